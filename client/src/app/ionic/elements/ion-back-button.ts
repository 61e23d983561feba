export { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
