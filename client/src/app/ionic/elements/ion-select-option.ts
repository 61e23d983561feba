export { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
