export { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
