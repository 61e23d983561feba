export { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
