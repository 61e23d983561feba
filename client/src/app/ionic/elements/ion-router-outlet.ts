export { defineCustomElement as defineIonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
