/*
 * Frames the signed-in part of the app with a tab bar and ties the tracking of hidden members to
 * its own lifetime. Once created it looks up the stored member id and starts `HiddenMembers` with
 * it; when destroyed it stops the service again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnDestroy,
  OnInit,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { albums, heart, mail, person } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonLabel } from '../ionic/elements/ion-label';
import { defineIonTabButton } from '../ionic/elements/ion-tab-button';
import { IonicTabs, IonTabBar } from '../ionic/ionic-tabs';
import { KeyValueStore } from '../core/key-value-store';
import { signedInMemberId } from '../core/sign-in-record';
import { HiddenMembers } from '../api/hidden-members';

// Only the plain custom elements are registered here; the tabs and the tab bar are Angular imports
// of the component.
defineIonicElements(defineIonIcon, defineIonLabel, defineIonTabButton);

@Component({
  selector: 'app-tabs-page',
  imports: [IonicTabs, IonTabBar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly hidden = inject(HiddenMembers);

  constructor() {
    // Registered in the constructor, before the first render, so the tab icons can be found by
    // name.
    addIcons({ person, albums, heart, mail });
  }

  // The tab shell lives while the member is signed in: blocks made meanwhile hide members from every tab.
  async ngOnInit(): Promise<void> {
    const memberId = await signedInMemberId(this.store);
    // With no signed-in member the id is undefined and nothing is started. The explicit comparison
    // lets any other id through, even a falsy one.
    if (memberId !== undefined) this.hidden.start(memberId);
  }

  ngOnDestroy(): void {
    // Runs whether or not tracking was started, so it also follows a visit without a signed-in
    // member.
    this.hidden.stop();
  }
}
