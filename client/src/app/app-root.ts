import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  HostListener,
  inject,
  OnDestroy,
} from '@angular/core';
import { memberIdOf, USER_INFO } from './core/sign-in-record';
import { UserService } from './api/user-service';
import { logFramed } from './core/console-frame';
import { defineIonicElements } from './ionic/ionic-elements';
import { defineIonApp } from './ionic/elements/ion-app';
import { IonicRouterOutlet } from './ionic/ionic-router-outlet';
import { keepFocusOnShownPage } from './ionic/page-focus';
import { KeyValueStore } from './core/key-value-store';
import { Appearance } from './core/appearance';

defineIonicElements(defineIonApp);

/** The root screen: hosts the routed screens and reports the member offline when the app goes away. */
@Component({
  selector: 'app-root',
  imports: [IonicRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-app>
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserService);
  private reportedOffline = false;

  constructor() {
    keepFocusOnShownPage(inject(DOCUMENT));
    void inject(Appearance).start();
  }

  // On the web the orderly end of the page is `pagehide`; nothing may be awaited there, so the record
  // is read from the store without waiting and the request is a keepalive one (see UserService).
  @HostListener('window:pagehide')
  ngOnDestroy(): void {
    if (this.reportedOffline) return;
    const memberId = memberIdOf(this.store.peek(USER_INFO));
    if (memberId === undefined) return;
    this.reportedOffline = true;
    this.users.UserDisconnect(memberId).subscribe(() => logFramed('disconnected!'));
  }

  // A page kept in the back-forward cache comes back to life without starting again.
  @HostListener('window:pageshow', ['$event'])
  protected onPageShow(event: PageTransitionEvent): void {
    if (!event.persisted || !this.reportedOffline) return;
    this.reportedOffline = false;
    const memberId = memberIdOf(this.store.peek(USER_INFO));
    if (memberId !== undefined) this.users.NewOnlineUser(memberId);
  }
}
