export { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
