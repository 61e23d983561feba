export { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
