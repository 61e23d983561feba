export { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
