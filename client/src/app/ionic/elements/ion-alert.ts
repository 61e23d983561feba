export { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
