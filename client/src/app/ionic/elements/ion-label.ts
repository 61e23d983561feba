export { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
