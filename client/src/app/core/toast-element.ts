import { toastController } from '../ionic/ionic-controllers';
import { defineIonicElements, defineIonToast } from '../ionic/ionic-elements';

defineIonicElements(defineIonToast);

export { toastController };
