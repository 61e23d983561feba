export { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
