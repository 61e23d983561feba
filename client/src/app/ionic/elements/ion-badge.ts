export { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
