export { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
