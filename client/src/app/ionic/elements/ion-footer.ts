export { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
