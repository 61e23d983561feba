import { PRESENCE_TOPIC } from '@dating-chat/model';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { filterOutline, notificationsOutline } from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { merge, tap } from 'rxjs';
import type { SwiperContainer } from 'swiper/element';
import { signedInMemberId } from '../../core/sign-in-record';
import { MemberFilter, MemberId, OnlineUser } from '../../api/records';
import { UserService } from '../../api/user-service';
import { ChannelAccess, LiveConnection } from '../../core/channel-access';
import { KeyValueStore } from '../../core/key-value-store';
import { MEMBER_FILTER, storedFilter } from '../member-filter';
import { MemberFilterSheet } from '../member-filter-sheet/member-filter-sheet';
import { NotificationCenter, PresenceChange } from '../notification-center';
import { OnlineUserCard } from '../online-user-card/online-user-card';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonBadge } from '../../ionic/elements/ion-badge';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonInfiniteScroll } from '../../ionic/elements/ion-infinite-scroll';
import { defineIonInfiniteScrollContent } from '../../ionic/elements/ion-infinite-scroll-content';
import { defineIonLabel } from '../../ionic/elements/ion-label';
import { defineIonSegment } from '../../ionic/elements/ion-segment';
import { defineIonSegmentButton } from '../../ionic/elements/ion-segment-button';
import { defineIonSpinner } from '../../ionic/elements/ion-spinner';
import { defineIonRefresher } from '../../ionic/elements/ion-refresher';
import { defineIonRefresherContent } from '../../ionic/elements/ion-refresher-content';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';
import { HiddenMembers } from '../../api/hidden-members';
import { Sheets } from '../../core/sheets';

/** The server lists offline members this many at a time. */
const OFFLINE_PAGE = 60;

defineIonicElements(
  defineIonBadge,
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonInfiniteScroll,
  defineIonInfiniteScrollContent,
  defineIonIcon,
  defineIonLabel,
  defineIonSegment,
  defineIonSegmentButton,
  defineIonSpinner,
  defineIonRefresher,
  defineIonRefresherContent,
  defineIonTitle,
  defineIonToolbar,
);

/** The online tab: members the server lists as online and offline, on two swipeable pages. */
@Component({
  selector: 'app-tab2-page',
  imports: [NgTemplateOutlet, OnlineUserCard],
  providers: [NotificationCenter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tab2-page.html',
  styleUrl: './tab2-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserService);
  protected readonly center = inject(NotificationCenter);
  private readonly channelAccess = inject(ChannelAccess);
  private presence?: LiveConnection;

  protected readonly clientUserId = signal<MemberId | ''>('');
  protected readonly onlineUsers = signal<OnlineUser[]>([]);
  protected readonly offlineUsers = signal<OnlineUser[]>([]);
  protected readonly segment = signal(0);
  private readonly hidden = inject(HiddenMembers);
  protected readonly shownOnline = computed(() => this.hidden.without(this.onlineUsers()));
  protected readonly shownOffline = computed(() => this.hidden.without(this.offlineUsers()));
  protected readonly filter = signal<MemberFilter>({});
  /** The filter sheet leaves out what filters nobody: any field kept narrows the lists. */
  protected readonly filtering = computed(() => Object.keys(this.filter()).length > 0);
  /** Whether the lists of the current filter have come; until then a spinner stands in. */
  protected readonly listed = signal(false);
  /** Whether the server may have more offline members after those listed. */
  protected readonly moreOffline = signal(false);
  private readonly modals = inject(Sheets);
  // Replies to a list asked for with an earlier filter are dropped.
  private listing = 0;
  // Members who went offline onto an offline page not loaded yet, by id, until the lists come anew.
  private readonly offPage = new Map<string, OnlineUser>();

  private readonly carousel = viewChild<ElementRef<SwiperContainer>>('carousel');

  constructor() {
    addIcons({ notificationsOutline, filterOutline });
    this.hidden.shownAgain.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.clientUserId() !== '') this.loadLists();
    });
  }

  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    if (id === undefined) return;
    this.clientUserId.set(id);
    this.filter.set(await storedFilter(this.store));
    this.loadLists();
    // A member in a block is told on their own channel, without the other side's comings and goings.
    this.center.start(String(id), (change) => this.moved(change));
    this.presence = this.channelAccess.connect();
    const presence = this.presence.subscribe(PRESENCE_TOPIC);
    presence.bind('presenceChanged', (change) => this.moved(change));
    // A deleted account leaves every list at once.
    presence.bind('memberRemoved', (data) => data?.memberId !== undefined && this.hidden.hide(data.memberId));
  }

  protected async openFilter(): Promise<void> {
    const sheet = await this.modals.create({ component: MemberFilterSheet, componentProps: { filter: this.filter() } });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<MemberFilter>();
    if (role !== 'confirm' || !data) return;
    this.useFilter(data);
  }

  protected clearFilter(): void {
    this.useFilter({});
  }

  private useFilter(filter: MemberFilter): void {
    this.filter.set(filter);
    void this.store.set(MEMBER_FILTER, filter);
    this.listed.set(false);
    this.loadLists();
  }

  protected loadMoreOffline(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const listing = this.listing;
    this.users.getOfflineUsers(this.clientUserId(), this.filter(), this.offlineUsers().length).subscribe({
      next: (users) => {
        if (listing !== this.listing) return;
        const page = users ?? [];
        this.offlineUsers.update((shown) => [...shown, ...page]);
        this.moreOffline.set(page.length >= OFFLINE_PAGE);
      },
      complete: () => void scroll.complete(),
    });
  }

  /** Both pages anew; `done` once both replies are in. */
  private loadLists(done?: () => void): void {
    const id = this.clientUserId();
    const listing = ++this.listing;
    merge(
      this.users.getConnectedUsers(id, this.filter()).pipe(
        tap((users) => {
          if (listing !== this.listing) return;
          this.onlineUsers.set(users ?? []);
          this.offPage.clear();
        }),
      ),
      this.users.getOfflineUsers(id, this.filter()).pipe(
        tap((users) => {
          if (listing !== this.listing) return;
          this.offlineUsers.set(users ?? []);
          this.moreOffline.set((users ?? []).length >= OFFLINE_PAGE);
        }),
      ),
    ).subscribe({
      complete: () => {
        if (listing === this.listing) this.listed.set(true);
        done?.();
      },
    });
  }

  ngOnDestroy(): void {
    this.center.stop();
    this.presence?.close();
  }

  protected refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    if (this.clientUserId() === '') void refresher.complete();
    else this.loadLists(() => void refresher.complete());
  }

  /**
   * A listed member who came or went changes page. One not listed (filtered out, further down the
   * offline pages, or new) is left to the next refresh: fetching on every change would load every
   * member's lists each time anyone comes or goes.
   */
  private moved({ id, online }: PresenceChange): void {
    const same = (user: OnlineUser) => String(user.id) === String(id);
    const [from, to] = online ? [this.offlineUsers, this.onlineUsers] : [this.onlineUsers, this.offlineUsers];
    const user = from().find(same) ?? (online ? this.offPage.get(String(id)) : undefined);
    this.offPage.delete(String(id));
    if (!user || to().some(same)) return;
    from.update((list) => list.filter((other) => other !== user));
    const index = nameOrderIndex(to(), user);
    // Past the last offline card shown, it belongs to a page not loaded yet and comes with it,
    // unless the member comes back online first.
    if (!online && index === to().length && this.moreOffline()) {
      this.offPage.set(String(id), user);
      return;
    }
    to.update((list) => [...list.slice(0, index), user, ...list.slice(index)]);
  }

  protected segmentChanged(value: unknown): void {
    const index = Number(value) === 1 ? 1 : 0;
    this.segment.set(index);
    const swiper = this.carousel()?.nativeElement.swiper;
    if (swiper && swiper.activeIndex !== index) swiper.slideTo(index);
  }

  protected slideChanged(): void {
    const swiper = this.carousel()?.nativeElement.swiper;
    if (swiper) this.segment.set(swiper.activeIndex);
  }
}

/** Where the server would list the card: by name, regardless of case, then by id. */
function nameOrderIndex(list: OnlineUser[], user: OnlineUser): number {
  const key = (card: OnlineUser) => [card.name.toLowerCase(), Number(card.id)] as const;
  const [name, id] = key(user);
  const index = list.findIndex((card) => {
    const [otherName, otherId] = key(card);
    return otherName > name || (otherName === name && otherId > id);
  });
  return index === -1 ? list.length : index;
}
