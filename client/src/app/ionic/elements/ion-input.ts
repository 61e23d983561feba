export { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
