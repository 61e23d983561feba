import {
  afterEveryRender,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  NgZone,
  OnDestroy,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { send } from 'ionicons/icons';
import { AdmobService } from '../../ads/admob-service';
import { ConversationService } from '../../api/conversation-service';
import { MessageService } from '../../api/message-service';
import { ProfilService } from '../../api/profil-service';
import { ConversationRequest, MemberId, Message, Profil } from '../../api/records';
import { EVENT_LINE } from '../../console-frame';
import { ChannelAccess, LiveConnection } from '../../presence/channel-access';
import { DEFAULT_PICTURE } from '../../default-picture';
import { pictureAddress } from '../../pictures/picture-address';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { defineIonicElements } from '../../ionic/ionic-elements';


/** The data of a "chatMessage" event as the server publishes it. */
export interface ChatMessageEvent {
  sender?: { id?: MemberId };
  receiver?: { id?: MemberId };
  message?: string;
  conversationId?: number | string;
  messageSentAt?: string;
}

defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonFooter,
  defineIonHeader,
  defineIonIcon,
  defineIonInput,
  defineIonSpinner,
  defineIonTitle,
  defineIonToolbar,
);

/** The one-to-one chat between the signed-in member and a partner. */
@Component({
  selector: 'app-conversation-page',
  imports: [IonicBackButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './conversation-page.html',
  styleUrl: './conversation-page.scss',
})
export class ConversationPage implements OnDestroy {
  private readonly conversations = inject(ConversationService);
  private readonly messages = inject(MessageService);
  private readonly profils = inject(ProfilService);
  private readonly admob = inject(AdmobService);
  private readonly channelAccess = inject(ChannelAccess);

  // Route parameters, as text.
  readonly clientUserId = input<string>('');
  readonly partnerRouteId = input<string>('', { alias: 'fromUserId' });

  protected readonly userId = signal('');
  protected readonly fromUserId = signal('');
  protected readonly conversationId = signal('');
  protected readonly messageList = signal<Message[]>([]);
  protected readonly newMessages = signal<Message[]>([]);
  protected readonly message = signal('');
  protected readonly partnerProfil = signal(new Profil());
  protected readonly myProfil = signal(new Profil());
  protected readonly isLoading = signal(false);

  // A message needs the conversation and the partner, or it would be stored with conversation 0 / partner 0.
  protected readonly canSend = computed(
    () => this.conversationId() !== '' && String(this.partnerProfil().id) === this.fromUserId(),
  );
  protected readonly rows = computed(() => [...this.messageList(), ...this.newMessages()]);
  protected readonly partnerPicture = computed(() => this.partnerProfil().avatar || DEFAULT_PICTURE);

  private readonly zone = inject(NgZone);
  private readonly messageArea = viewChild<ElementRef<HTMLIonContentElement>>('messageArea');
  private connection?: LiveConnection;
  // Each opening is a visit; replies and events of an earlier visit (or after the screen closed) are dropped.
  private visit = 0;

  constructor() {
    addIcons({ send });
    effect(() => {
      const userId = String(this.clientUserId() ?? '');
      const partnerId = String(this.partnerRouteId() ?? '');
      untracked(() => this.open(userId, partnerId));
    });
    this.admob.Interstitial2().catch(() => undefined);
    // The scroll runs outside Angular, so it does not cause another render.
    afterEveryRender(() => {
      const area = this.messageArea()?.nativeElement;
      if (area) this.zone.runOutsideAngular(() => void area.scrollToBottom(0));
    });
  }

  ngOnDestroy(): void {
    this.endVisit();
    this.visit++;
  }

  protected isFromPartner(row: Message): boolean {
    return String(row.fromUserId) === this.fromUserId();
  }

  protected send(): void {
    if (!this.canSend()) return;
    const message = new Message({
      fromUserId: Number(this.userId()),
      message: this.message(),
      toUserId: Number(this.partnerProfil().id),
      seen: true,
      conversationId: Number(this.conversationId()),
      messageSentAt: new Date().toISOString(),
    });
    this.newMessages.update((list) => [...list, message]);
    this.messages.SendMessage(this.userId(), message);
    this.message.set('');
  }

  private open(userId: string, partnerId: string): void {
    if (this.visit > 0) this.endVisit();
    const visit = ++this.visit;
    this.messageList.set([]);
    this.newMessages.set([]);
    this.conversationId.set('');
    this.partnerProfil.set(new Profil());
    this.userId.set(userId);
    this.fromUserId.set(partnerId);
    this.conversations.OpenConversation(new ConversationRequest(userId, partnerId)).subscribe((conversation) => {
      if (visit !== this.visit) return;
      console.log(conversation.id);
      this.conversationId.set(String(conversation.id));
      this.messageList.set(conversation.messages ?? []);
      this.loadPartnerProfil(partnerId, visit);
      this.loadMyProfil(userId, visit);
      this.listen(visit);
    });
  }

  // The member's own messages of the visit are stored once more when it ends.
  private endVisit(): void {
    this.connection?.close();
    this.connection = undefined;
    this.messages.SaveMessages(this.newMessages().filter((row) => String(row.fromUserId) === this.userId()));
  }

  private loadPartnerProfil(partnerId: string, visit: number): void {
    this.isLoading.set(true);
    this.profils.getProfil(partnerId).subscribe((profil) => {
      if (visit !== this.visit) return;
      if (partnerId === this.fromUserId()) {
        const avatar = profil.avatar ? pictureAddress(profil.avatar, 'list') : profil.avatar;
        this.partnerProfil.set({ ...profil, avatar });
      }
      this.isLoading.set(false);
    });
  }

  private loadMyProfil(userId: string, visit: number): void {
    this.isLoading.set(true);
    this.profils.getProfil(userId).subscribe((profil) => {
      if (visit !== this.visit) return;
      this.myProfil.set(profil);
      this.isLoading.set(false);
    });
  }

  private listen(visit: number): void {
    const connection = this.channelAccess.connect();
    this.connection = connection;
    const channel = connection.subscribe('chat' + this.conversationId());
    channel.bind<ChatMessageEvent>('chatMessage', (data) => {
      if (visit === this.visit) this.receive(data);
    });
    // The channel does not replay what was published before it was (re)subscribed: after the history
    // was read, or while the connection was down. Each subscription, the first and every one after a
    // reconnection, fetches the history again and adds what was missed.
    channel.bind('pusher:subscription_succeeded', () => {
      if (visit === this.visit) this.catchUp(visit);
    });
  }

  private receive(data: ChatMessageEvent): void {
    console.log(EVENT_LINE);
    console.log(data);
    const message = new Message({
      fromUserId: data.sender?.id ?? 0,
      message: data.message ?? '',
      toUserId: data.receiver?.id ?? 0,
      seen: false,
      conversationId: Number.parseInt(String(data.conversationId), 10) || 0,
      messageSentAt: data.messageSentAt ?? '',
    });
    // The member's own messages come back on the channel (or come from another device): not shown.
    if (!this.isFromPartner(message)) return;
    // Already fetched by a catch-up that overtook this event.
    if (message.messageSentAt && this.shownPartnerMessages().some((row) => sameMessage(row, message))) return;
    this.newMessages.update((list) => [...list, message]);
  }

  private catchUp(visit: number): void {
    this.conversations
      .OpenConversation(new ConversationRequest(this.userId(), this.fromUserId()))
      .subscribe((conversation) => {
        if (visit !== this.visit) return;
        const missed = unmatched(
          (conversation.messages ?? []).filter((row) => this.isFromPartner(row)),
          this.shownPartnerMessages(),
        );
        if (missed.length > 0) this.newMessages.update((list) => [...list, ...missed]);
      });
  }

  private shownPartnerMessages(): Message[] {
    return [...this.messageList(), ...this.newMessages()].filter((row) => this.isFromPartner(row));
  }
}

/** Same sender and text, and the same sending time where both know it. */
function sameMessage(a: Message, b: Message): boolean {
  return (
    String(a.fromUserId) === String(b.fromUserId) &&
    a.message === b.message &&
    (!a.messageSentAt || !b.messageSentAt || a.messageSentAt === b.messageSentAt)
  );
}

/** The stored messages that no shown message accounts for, each shown message accounting for one. */
function unmatched(stored: Message[], shown: Message[]): Message[] {
  const left = [...shown];
  return stored.filter((row) => {
    const index = left.findIndex((candidate) => sameMessage(candidate, row));
    if (index === -1) return true;
    left.splice(index, 1);
    return false;
  });
}
