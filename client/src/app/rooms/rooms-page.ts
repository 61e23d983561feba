/*
 * Shows a static screen with a title and an add button, built from Ionic custom elements. Loading
 * the module registers those elements, and creating the page registers the icon the button names.
 * The page holds no state and handles no event.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { add } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonButtons } from '../ionic/elements/ion-buttons';
import { defineIonContent } from '../ionic/elements/ion-content';
import { defineIonFab } from '../ionic/elements/ion-fab';
import { defineIonFabButton } from '../ionic/elements/ion-fab-button';
import { defineIonHeader } from '../ionic/elements/ion-header';
import { defineIonTitle } from '../ionic/elements/ion-title';
import { defineIonToolbar } from '../ionic/elements/ion-toolbar';

// Runs once, when the module loads, so the tags are registered before the template renders.
// CUSTOM_ELEMENTS_SCHEMA makes Angular accept unknown dashed tags, so a tag missing from this list
// gives no compile error.
defineIonicElements(
  defineIonButtons,
  defineIonContent,
  defineIonFab,
  defineIonFabButton,
  defineIonHeader,
  defineIonIcon,
  defineIonTitle,
  defineIonToolbar,
);

/** A placeholder for chat rooms: reachable by its routes only, its button does nothing yet. */
@Component({
  selector: 'app-rooms-page',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"></ion-buttons>
        <ion-title>Rooms</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button aria-label="Add">
          <ion-icon name="add" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoomsPage {
  constructor() {
    // The template asks for the icon by the name "add", which ion-icon can look up only once it is
    // registered.
    addIcons({ add });
  }
}
