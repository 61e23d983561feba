export { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
