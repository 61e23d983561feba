/*
 * Loads the signed-in member's online and offline lists once when the page starts, and keeps a
 * segment control and a swiper on the same page index. The stored id comes first: it is needed for
 * both list requests and for starting the notification center, which is stopped again when the
 * page is destroyed. `segment` is the state shared by the two controls, written by a tap on the
 * one and by a swipe on the other.
 */
import {
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { filterOutline, notificationsOutline } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { signedInMemberId } from '../../core/sign-in-record';
import { MemberId, OnlineUser } from '../../api/records';
import { UserService } from '../../api/user-service';
import { KeyValueStore } from '../../core/key-value-store';
import { NotificationCenter } from '../notification-center';
import { OnlineUserCard } from '../online-user-card/online-user-card';
import { defineIonicElements } from '../../ionic/ionic-elements';

// Runs once when the module loads, before a page can be created. The component's schema accepts
// unknown tags, so an Ionic element used in the template but left out here gives no template
// error; it would just stay inert unless registered elsewhere.
defineIonicElements(
  defineIonBadge,
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonIcon,
  defineIonLabel,
  defineIonSegment,
  defineIonSegmentButton,
  defineIonTitle,
  defineIonToolbar,
);

/** The online tab: members the server lists as online and offline, on two swipeable pages. */
@Component({
  selector: 'app-tab2-page',
  imports: [OnlineUserCard],
  providers: [NotificationCenter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tab2-page.html',
  styleUrl: './tab2-page.scss',
})
export class Tab2Page implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserService);
  protected readonly center = inject(NotificationCenter);

  /**
   * Empty until the stored id has been read, and it stays so when nobody is signed in.
   */
  protected readonly clientUserId = signal<MemberId | ''>('');
  protected readonly onlineUsers = signal<OnlineUser[]>([]);
  protected readonly offlineUsers = signal<OnlineUser[]>([]);
  /**
   * 0 or 1, the same numbering as the swiper's slides.
   */
  protected readonly segment = signal(0);

  private readonly carousel = viewChild<ElementRef<SwiperContainer>>('carousel');

  constructor() {
    addIcons({ notificationsOutline, filterOutline });
  }

  /**
   * Angular does not wait for this promise, so the page renders first with empty lists and fills
   * in later.
   */
  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    // Without a stored id the page stays empty: no list is requested and the center is not
    // started.
    if (id === undefined) return;
    this.clientUserId.set(id);
    // The two requests are independent and may be answered in either order, each filling its own
    // list. A null reply becomes an empty list, so readers need no null check.
    this.users.getConnectedUsers(id).subscribe((users) => this.onlineUsers.set(users ?? []));
    this.users.getOfflineUsers(id).subscribe((users) => this.offlineUsers.set(users ?? []));
    this.center.start(String(id));
  }

  ngOnDestroy(): void {
    // Also reached when `ngOnInit` returned early, so `stop` can be called without an earlier
    // `start`.
    this.center.stop();
  }

  protected segmentChanged(value: unknown): void {
    // The value arrives untyped: 1 and "1" give 1, while anything else, such as undefined (NaN as
    // a number), falls back to 0.
    const index = Number(value) === 1 ? 1 : 0;
    this.segment.set(index);
    const swiper = this.carousel()?.nativeElement.swiper;
    // After a swipe the swiper is already on this index, so the comparison avoids a needless
    // slide. Before the swiper exists, only the segment changes.
    if (swiper && swiper.activeIndex !== index) swiper.slideTo(index);
  }

  protected slideChanged(): void {
    // Both the element and its `swiper` can still be undefined while the view is being set up; the
    // segment then keeps its value.
    const swiper = this.carousel()?.nativeElement.swiper;
    if (swiper) this.segment.set(swiper.activeIndex);
  }
}
