export { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
