export { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
