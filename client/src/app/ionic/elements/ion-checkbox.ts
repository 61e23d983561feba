export { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
