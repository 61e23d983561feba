export { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
