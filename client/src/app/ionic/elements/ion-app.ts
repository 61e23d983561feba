export { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
