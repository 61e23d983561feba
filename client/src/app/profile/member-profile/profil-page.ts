/*
 * Loads the viewed member's profile by the route's id and the signed-in member's own profile, and
 * shows the first as carousel slides with like, unlike and conversation actions. The viewed
 * profile is requested before the sign-in record is read, so it shows even when no member is
 * signed in. Replies are written into signals, from which the slides, the age and the block and
 * report condition are derived. Like, Unlike and openConversation do nothing until the signed-in
 * member's id is known.
 */
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { chatbubble, heart } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { signedInMemberId } from '../../core/sign-in-record';
import { ConversationService } from '../../api/conversation-service';
import { LikesService } from '../../api/likes-service';
import { NotificationService } from '../../api/notification-service';
import { ProfilService } from '../../api/profil-service';
import {
  ConversationRequest,
  isDone,
  LikeRequest,
  MemberId,
  Notification,
  Picture,
  Profil,
} from '../../api/records';
import { KeyValueStore } from '../../core/key-value-store';
import { Toasts, ToastColor, ToastPosition } from '../../core/toasts';
import { ageOf } from '../age';
import { profilSlides, sortPictures } from './profil-slides';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { MemberSafetyMenu, SafetyAction } from '../../safety/member-safety-menu';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonSpinner } from '../../ionic/elements/ion-spinner';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';

defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonIcon,
  defineIonSpinner,
  defineIonTitle,
  defineIonToolbar,
);

/** Another member's profile: pictures, answers, a like button and the way into the conversation. */
@Component({
  selector: 'app-profil-page',
  imports: [IonicBackButton, MemberSafetyMenu],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './profil-page.html',
  styleUrl: './profil-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly profils = inject(ProfilService);
  private readonly likes = inject(LikesService);
  private readonly notifications = inject(NotificationService);
  private readonly conversations = inject(ConversationService);
  private readonly toasts = inject(Toasts);
  private readonly router = inject(Router);

  /** The viewed member, from the route. */
  readonly id = input('');

  /**
   * Empty text means the signed-in member is not known yet; the actions test for it and return
   * early, and isSomeoneElse stays false.
   */
  protected readonly userId = signal<MemberId | ''>('');
  protected readonly profil = signal(new Profil());
  protected readonly myProfil = signal(new Profil());
  /**
   * A picture whose principal is not 1 makes profilSlides fall back to the default picture, which
   * is how a member without an avatar is shown.
   */
  protected readonly principalPicture = signal(new Picture());
  protected readonly noPrincipalPictures = signal<Picture[]>([]);
  protected readonly isLoading = signal(false);
  /** The signed-in member likes the viewed one: the like button gives way to "Liked" and "Unlike". */
  protected readonly liked = signal(false);

  /** Block and report are for other members' profiles. */
  protected readonly isSomeoneElse = computed(
    () => this.userId() !== '' && Boolean(this.profil().id) && String(this.profil().id) !== String(this.userId()),
  );
  protected readonly age = computed(() => ageOf(this.profil().birthday));
  // One entry holding the whole slide list: a new list rebuilds the carousel, which is steadier
  // than letting a looping carousel re-order slides under the template.
  protected readonly carousels = computed(() => [
    profilSlides(this.profil(), this.principalPicture(), this.noPrincipalPictures()),
  ]);

  /**
   * Undefined while the template has no carousel element. Being a signal, it makes the render
   * effect below run again once the element appears.
   */
  private readonly carousel = viewChild<ElementRef<SwiperContainer>>('carousel');

  constructor() {
    addIcons({ heart, chatbubble });
    // The carousel is told to wait (init="false") until its slides are in place: started
    // empty, it would never set up looping.
    afterRenderEffect(() => {
      const element = this.carousel()?.nativeElement;
      // An element that already has a swiper is left alone, so later renders do not start it
      // twice. The typeof check passes over an element without an initialize method, as when the
      // custom element is not registered yet.
      if (element && !element.swiper && typeof element.initialize === 'function') element.initialize();
    });
  }

  async ngOnInit(): Promise<void> {
    this.isLoading.set(true);
    // Not held up by the sign-in record: the id comes from the route, and a visitor without a
    // record still gets the pictures and answers.
    this.getProfil(this.id());
    const userId = await signedInMemberId(this.store);
    // Without a signed-in member there is no own profile to load and no conversation to open, and
    // userId stays empty, which keeps the actions off.
    if (userId === undefined) return;
    this.userId.set(userId);
    this.GetMyProfil(userId);
    this.OpenConversation(userId, this.id());
  }

  protected getProfil(id: string): void {
    this.profils.getProfil(id).subscribe((profil) => {
      this.profil.set(profil);
      // Compared strictly with true, so a reply that lacks the field counts as not liked.
      this.liked.set(profil.liked === true);
      // With pictures marked 0, 1 and 0, the second becomes principal and the first and third
      // become others; an absent list is read as empty.
      const { principal, others } = sortPictures(profil.pictures ?? []);
      this.principalPicture.set(principal);
      // Appended to what is there, so the list matches the profile only when this runs once per
      // page; a second load would repeat the pictures.
      this.noPrincipalPictures.update((pictures) => [...pictures, ...others]);
      this.isLoading.set(false);
    });
  }

  /**
   * The own profile supplies the name used in the like notification.
   */
  protected GetMyProfil(userId: MemberId): void {
    this.isLoading.set(true);
    this.profils.getProfil(String(userId)).subscribe((profil) => {
      this.myProfil.set(profil);
      this.isLoading.set(false);
    });
  }

  protected OpenConversation(userId: MemberId, id: string): void {
    this.conversations.OpenConversation(new ConversationRequest(userId, id));
  }

  /** Notifies the viewed member first, then likes; the server alone decides whether the like is new. */
  protected Like(): void {
    const userId = this.userId();
    if (userId === '') return;
    const fromUserId = Number(userId);
    const request = new LikeRequest({ fromUserId, toUserId: Number(this.id()) });
    this.notifications.CreateNotification(
      new Notification({
        type: 'like',
        message: `${this.myProfil().name} liked you !`,
        fromUserId,
        toUserId: this.profil().id,
        seen: false,
        sentAt: new Date().toISOString(),
      }),
    );
    this.likes.Like(request).subscribe(async (reply) => {
      // Set for any reply, before the result is looked at: a like that was already there must also
      // switch the button to "Liked".
      this.liked.set(true);
      // The void drops the toast's promise, and the return keeps a repeated like from reaching the
      // match message.
      if (!isDone(reply?.result)) return void this.toast('top', 'Like already done !', 'dark');
      // Awaited so that the match message is only requested once this toast's promise has settled.
      await this.toast('top', 'Like done !', 'light');
      // The viewed member had liked the member first.
      if (reply.match === true) await this.toast('top', `It's a match with ${this.profil().name} !`, 'success');
    });
  }

  protected Unlike(): void {
    const userId = this.userId();
    if (userId === '') return;
    // The button changes back only when the server has replied, not at the tap.
    this.likes.Unlike(new LikeRequest({ fromUserId: Number(userId), toUserId: Number(this.id()) })).subscribe(() => this.liked.set(false));
  }

  protected openConversation(): void {
    const userId = this.userId();
    if (userId === '') return;
    // For member 4 looking at member 7 the path is /conversation/4/to/7: the signed-in member
    // comes first.
    void this.router.navigate(['/conversation', String(userId), 'to', String(this.profil().id)]);
  }

  protected toast(position: ToastPosition, message: string, color: ToastColor): Promise<void> {
    return this.toasts.show(position, message, color);
  }

  /** A blocked member's profile is no longer there to see. */
  protected afterSafetyAction(action: SafetyAction): void {
    // Other actions, such as a report, leave the page open.
    if (action === 'blocked') void this.router.navigateByUrl('/tabs/tab2');
  }

  protected slideChanged(event: Event): void {
    console.log('changed: ', event);
  }
}
