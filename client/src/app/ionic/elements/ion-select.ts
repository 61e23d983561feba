export { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
