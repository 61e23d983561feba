export { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
