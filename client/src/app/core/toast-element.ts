import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
import { defineIonicElements } from '../ionic/ionic-elements';

defineIonicElements(defineIonToast);

export { toastController };
