export { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
