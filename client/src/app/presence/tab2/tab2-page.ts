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
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { filterOutline, notificationsOutline } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { memberIdOf, USER_INFO } from '../../account/sign-in-record';
import { MemberId, OnlineUser } from '../../api/records';
import { UserService } from '../../api/user-service';
import { KeyValueStore } from '../../key-value-store';
import { NotificationCenter } from '../notification-center';
import { OnlineUserCard } from '../online-user-card/online-user-card';

/** The online tab: members the server lists as online and offline, on two swipeable pages. */
@Component({
  selector: 'app-tab2-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBadge,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    OnlineUserCard,
  ],
  providers: [NotificationCenter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tab2-page.html',
  styleUrl: './tab2-page.scss',
})
export class Tab2Page implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserService);
  protected readonly center = inject(NotificationCenter);

  protected readonly clientUserId = signal<MemberId | ''>('');
  protected readonly onlineUsers = signal<OnlineUser[]>([]);
  protected readonly offlineUsers = signal<OnlineUser[]>([]);
  protected readonly segment = signal(0);

  private readonly carousel = viewChild<ElementRef<SwiperContainer>>('carousel');

  constructor() {
    addIcons({ notificationsOutline, filterOutline });
  }

  async ngOnInit(): Promise<void> {
    const id = memberIdOf(await this.store.get(USER_INFO));
    if (id === undefined) return;
    this.clientUserId.set(id);
    this.users.getConnectedUsers(id).subscribe((users) => this.onlineUsers.set(users ?? []));
    this.users.getOfflineUsers(id).subscribe((users) => this.offlineUsers.set(users ?? []));
    this.center.start(String(id));
  }

  ngOnDestroy(): void {
    this.center.stop();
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
