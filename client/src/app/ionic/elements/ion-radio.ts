export { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
