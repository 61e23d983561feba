export { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
