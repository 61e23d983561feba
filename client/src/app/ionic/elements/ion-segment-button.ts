export { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
