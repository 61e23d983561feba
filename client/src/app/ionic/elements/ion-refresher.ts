export { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
