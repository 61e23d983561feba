export { defineCustomElement as defineIonAvatar } from '@ionic/core/components/ion-avatar.js';
