import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineIonicElements } from './ionic-elements';

defineIonicElements(defineIonRefresher, defineIonRefresherContent);

/** The `ionRefresh` event of a pull to refresh: its target is told when the lists are in. */
export type RefreshEvent = CustomEvent & { target: HTMLIonRefresherElement };
