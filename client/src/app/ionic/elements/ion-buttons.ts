export { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
