/**
 * The pieces of Ionic's Angular layer that the app uses outside this folder. `@ionic/angular/common`
 * holds no elements; `@ionic/angular/standalone` is reached only by screens loaded later (the tab
 * bar) and by the sheets' controller.
 */
export { IonicRouteStrategy, NavController } from '@ionic/angular/common';
export { IonTabBar, ModalController } from '@ionic/angular/standalone';
