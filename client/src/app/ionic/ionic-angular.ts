/** The pieces of Ionic's Angular layer that the app uses outside this folder; this entry holds no elements. */
export { IonicRouteStrategy, NavController } from '@ionic/angular/common';
