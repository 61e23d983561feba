export { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
