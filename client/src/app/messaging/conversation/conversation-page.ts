import { afterEveryRender, ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, effect } from '@angular/core';
import { ElementRef, inject, input, NgZone, signal, untracked, viewChild } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { imageOutline, send } from 'ionicons/icons';
import { AdmobService } from '../../ads/admob-service';
import { ProfilService } from '../../api/profil-service';
import { Message, Profil } from '../../api/records';
import { Toasts } from '../../core/toasts';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonFooter } from '../../ionic/elements/ion-footer';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonInfiniteScroll } from '../../ionic/elements/ion-infinite-scroll';
import { defineIonInfiniteScrollContent } from '../../ionic/elements/ion-infinite-scroll-content';
import { defineIonInput } from '../../ionic/elements/ion-input';
import { defineIonSpinner } from '../../ionic/elements/ion-spinner';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';
import { pictureAddress } from '../../core/picture-address';
import { takeChosenFile } from '../../pictures/picture-uploads';
import { MemberSafetyMenu, SafetyAction } from '../../safety/member-safety-menu';
import { ChatPicture } from './chat-picture';
import { ConversationEntry, conversationEntries } from './conversation-entries';
import { ConversationRow } from './conversation-row';
import { LiveConversation } from './live-conversation';
import { MessageChoices } from './message-choices';

/** The longest message the server takes; the counter shows from a little before. */
export const MESSAGE_MAX_LENGTH = 2000;
const COUNTER_FROM = 1800;

defineIonicElements(defineIonButton, defineIonButtons, defineIonContent, defineIonFooter, defineIonHeader, defineIonIcon);
defineIonicElements(defineIonInfiniteScroll, defineIonInfiniteScrollContent, defineIonInput, defineIonSpinner, defineIonTitle, defineIonToolbar);

/** The one-to-one chat between the signed-in member and a partner. */
@Component({
  selector: 'app-conversation-page',
  imports: [ChatPicture, ConversationRow, IonicBackButton, MemberSafetyMenu, RouterLink],
  providers: [LiveConversation],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './conversation-page.html',
  styleUrl: './conversation-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationPage {
  private readonly live = inject(LiveConversation);
  private readonly profils = inject(ProfilService);
  private readonly router = inject(Router);
  private readonly toasts = inject(Toasts);
  private readonly choices = inject(MessageChoices);
  private readonly zone = inject(NgZone);
  private readonly messageArea = viewChild<ElementRef<HTMLIonContentElement>>('messageArea');

  // Route parameters, as text.
  readonly clientUserId = input<string>('');
  readonly partnerRouteId = input<string>('', { alias: 'fromUserId' });

  protected readonly userId = this.live.userId;
  protected readonly fromUserId = this.live.partnerId;
  protected readonly rows = this.live.rows;
  protected readonly hasOlder = this.live.hasOlder;
  protected readonly partnerTyping = this.live.partnerTyping;
  protected readonly lastOwn = this.live.lastOwn;
  protected readonly lastOwnSeen = this.live.lastOwnSeen;
  private readonly isFromPartner = (row: Message) => this.live.isFromPartner(row);
  /** Whether the member's message still waits for the server after a failed send. */
  protected readonly notSent = (row: Message) => this.live.notSent(row);
  protected readonly message = signal('');
  protected readonly partnerProfil = signal(new Profil());
  protected readonly myProfil = signal(new Profil());
  protected readonly isLoading = signal(false);
  /** The stored name of the picture shown full size, over the conversation; empty when none is. */
  protected readonly viewing = signal('');
  protected readonly maxLength = MESSAGE_MAX_LENGTH;

  // A message needs the conversation and the partner, or it would be stored with conversation 0 / partner 0;
  // and some text: a blank bubble says nothing.
  protected readonly canSendPicture = computed(() => this.live.conversationId() !== '' && this.partnerKnown());
  protected readonly canSend = computed(() => this.canSendPicture() && this.message().trim() !== '');
  protected readonly partnerKnown = computed(() => String(this.partnerProfil().id) === this.fromUserId());
  protected readonly partnerPicture = computed(() => this.partnerProfil().avatar || DEFAULT_PICTURE);
  protected readonly counter = computed(() => (this.message().length >= COUNTER_FROM ? `${this.message().length} / ${MESSAGE_MAX_LENGTH}` : ''));
  private shownEntries: ConversationEntry[] = [];
  protected readonly entries = computed(() => (this.shownEntries = conversationEntries(this.rows(), (row) => this.isFromPartner(row), this.shownEntries)));
  private scrolledFor?: { area: HTMLIonContentElement; last: Message | undefined; lastNotSent: boolean };

  constructor() {
    addIcons({ imageOutline, send });
    this.live.readWhile(computed(() => !this.isLoading()));
    effect(() => {
      const userId = String(this.clientUserId() ?? '');
      const partnerId = String(this.partnerRouteId() ?? '');
      untracked(() => this.open(userId, partnerId));
    });
    inject(AdmobService).Interstitial2().catch(() => undefined);
    // The newest message stays in view as messages come, and so does its "Not sent" mark when it
    // fails; older pages loaded above keep the place the member scrolled to. The scroll runs outside
    // Angular, so it does not cause another render.
    afterEveryRender(() => {
      const area = this.messageArea()?.nativeElement;
      const last = this.rows().at(-1);
      const lastNotSent = !!last && this.notSent(last);
      const seen = this.scrolledFor;
      if (!area || (seen?.area === area && seen.last === last && seen.lastNotSent === lastNotSent)) return;
      this.scrolledFor = { area, last, lastNotSent };
      this.scrollToBottom(area);
    });
  }

  protected typed(value: string): void {
    this.message.set(value);
    this.live.typed(value);
    const area = this.messageArea()?.nativeElement;
    if (area) this.scrollToBottom(area);
  }

  protected loadOlder(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    // Completing before the page shows lets the scroll measure the area before it grows, and keep the place.
    this.live.loadOlder(() => void scroll.complete());
  }

  protected async notSentChoice(row: Message): Promise<void> {
    const choice = await this.choices.notSent();
    if (!this.notSent(row)) return;
    if (choice === 'again') this.live.retry(row);
    else if (choice === 'delete') this.live.discard(row);
  }

  /** Enter sends, as on a desktop keyboard; not while an input method is still composing a word. */
  protected enterPressed(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    this.send();
  }

  /** A long press on a stored message: "Unsend" for the member's own within 15 minutes, "Delete for me" for any. */
  protected async messageActions(row: Message): Promise<void> {
    if (row.id === undefined || row.unsent) return;
    const choice = await this.choices.message(this.live.canUnsend(row));
    const failed = (reason: string) => void this.toasts.show('bottom', reason, 'danger');
    if (choice === 'unsend') this.live.unsend(row.id, failed);
    else if (choice === 'delete') this.live.deleteForMe(row.id, failed);
  }

  protected send(): void {
    if (!this.canSend()) return;
    this.live.send({ message: this.message() });
    this.message.set('');
  }

  /** A picture chosen to send: shown at once and sent (or kept until it can be) like a text. */
  protected pictureChosen(event: Event): void {
    const file = takeChosenFile(event);
    if (file && this.canSendPicture()) this.live.sendPicture(file);
  }

  /** After a block or a removal there is nothing left to show here. */
  protected afterSafetyAction(action: SafetyAction): void {
    if (action !== 'reported') void this.router.navigateByUrl('/tabs/tab4');
  }

  private open(userId: string, partnerId: string): void {
    this.partnerProfil.set(new Profil());
    this.live.open(userId, partnerId, () => {
      this.loadProfil(partnerId, (profil) => {
        const avatar = profil.avatar ? pictureAddress(profil.avatar, 'list') : profil.avatar;
        this.partnerProfil.set({ ...profil, avatar });
      });
      this.loadProfil(userId, (profil) => this.myProfil.set(profil));
    });
  }

  private loadProfil(id: string, loaded: (profil: Profil) => void): void {
    const stillOpen = this.live.current();
    this.isLoading.set(true);
    this.profils.getProfil(id).subscribe((profil) => {
      if (!stillOpen()) return;
      loaded(profil);
      this.isLoading.set(false);
    });
  }

  private scrollToBottom(area: HTMLIonContentElement): void {
    this.zone.runOutsideAngular(() => void area.scrollToBottom(0));
  }
}
