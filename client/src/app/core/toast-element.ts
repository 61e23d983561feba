/*
 * Registers Ionic's toast element on load and passes on its controller.
 */
import { toastController } from '../ionic/ionic-controllers';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonToast } from '../ionic/elements/ion-toast';

defineIonicElements(defineIonToast);

export { toastController };
