export { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';
