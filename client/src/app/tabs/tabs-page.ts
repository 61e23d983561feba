import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { IonTabBar, ModalController } from '@ionic/angular/standalone';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { albums, heart, mail, person } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/ionic-elements';
import { IonicTabs } from '../ionic/ionic-tabs';

defineIonicElements(defineIonIcon, defineIonLabel, defineIonTabButton);

@Component({
  selector: 'app-tabs-page',
  imports: [IonicTabs, IonTabBar],
  // The tab screens open modals; Ionic's controller for them stays out of the first screen's files.
  providers: [ModalController],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
})
export class TabsPage {
  constructor() {
    addIcons({ person, albums, heart, mail });
  }
}
