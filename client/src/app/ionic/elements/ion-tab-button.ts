export { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
