export { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
