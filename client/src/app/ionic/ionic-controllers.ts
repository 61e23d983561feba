/**
 * Ionic's own overlay controllers and animations, which build on the elements alone. Screens take
 * them from here rather than from the Angular wrappers, which would bring every element along.
 */
export { actionSheetController, alertController, createAnimation, toastController } from '@ionic/core/components';
export type { ActionSheetOptions, AlertOptions, Animation, ModalOptions } from '@ionic/core/components';
