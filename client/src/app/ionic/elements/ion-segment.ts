export { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
