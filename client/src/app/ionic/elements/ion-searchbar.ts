export { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
