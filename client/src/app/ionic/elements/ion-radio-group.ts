export { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
