export { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
