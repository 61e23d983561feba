import { chatTopic, notificationTopic, type Arriving, type ChatMessageEvent as ChatMessageRecord } from '@dating-chat/model';
import {
  afterEveryRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  effect,
  ElementRef,
  inject,
  input,
  NgZone,
  OnDestroy,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { actionSheetController } from '../../ionic/ionic-controllers';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { imageOutline, send } from 'ionicons/icons';
import { RouterLink } from '@angular/router';
import { AdmobService } from '../../ads/admob-service';
import { ConversationService } from '../../api/conversation-service';
import { MessageService } from '../../api/message-service';
import { ProfilService } from '../../api/profil-service';
import { ConversationRequest, Message, Profil } from '../../api/records';
import { EVENT_LINE } from '../../core/console-frame';
import { ChannelAccess, LiveChannel, LiveConnection } from '../../core/channel-access';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { UnsentMessages } from '../unsent-messages';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { MemberSafetyMenu, SafetyAction } from '../../safety/member-safety-menu';
import {
  defineIonicElements,
  defineIonActionSheet,
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonFooter,
  defineIonHeader,
  defineIonInfiniteScroll,
  defineIonInfiniteScrollContent,
  defineIonInput,
  defineIonSpinner,
  defineIonTitle,
  defineIonToolbar,
} from '../../ionic/ionic-elements';
import { bubbleTime, dayLabel, isNewDay } from '../message-times';
import { missedMessages, sameMessage } from '../missed-messages';
import { pictureAddress } from '../../core/picture-address';
import { Toasts } from '../../core/toasts';
import { LongPress } from './long-press';
import { ChatPicture } from './chat-picture';
import { NgTemplateOutlet } from '@angular/common';
import { isPictureMessage, readAsDataAddress } from '../picture-message';
import { takeChosenFile } from '../../pictures/picture-uploads';

/** As many messages as the server gives per page: a shorter page means the first message is shown. */
const MESSAGE_PAGE = 50;
// While keys come, at most one typing signal this often; a stop signal once they have not come for a while.
const TYPING_SIGNAL_MS = 2000;
const TYPING_STOP_MS = 4000;
// The partner's typing line goes by itself when their stop signal never arrives (their app closed).
const TYPING_SHOWN_MS = 6000;
/** The server takes a message back within this time of its sending. */
export const UNSEND_WITHIN_MS = 15 * 60 * 1000;
/** The longest message the server takes; the counter shows from a little before. */
export const MESSAGE_MAX_LENGTH = 2000;
const COUNTER_FROM = 1800;


/** A "chatMessage" event as it arrives. */
export type ChatMessageEvent = Arriving<ChatMessageRecord>;

defineIonicElements(
  defineIonActionSheet,
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonFooter,
  defineIonHeader,
  defineIonIcon,
  defineIonInfiniteScroll,
  defineIonInfiniteScrollContent,
  defineIonInput,
  defineIonSpinner,
  defineIonTitle,
  defineIonToolbar,
);

/** The one-to-one chat between the signed-in member and a partner. */
@Component({
  selector: 'app-conversation-page',
  imports: [ChatPicture, IonicBackButton, LongPress, MemberSafetyMenu, NgTemplateOutlet, RouterLink],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './conversation-page.html',
  styleUrl: './conversation-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationPage implements OnDestroy {
  private readonly conversations = inject(ConversationService);
  private readonly messages = inject(MessageService);
  private readonly profils = inject(ProfilService);
  private readonly admob = inject(AdmobService);
  private readonly channelAccess = inject(ChannelAccess);
  private readonly unsent = inject(UnsentMessages);
  private readonly router = inject(Router);
  private readonly toasts = inject(Toasts);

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

  // A message needs the conversation and the partner, or it would be stored with conversation 0 / partner 0;
  // and some text: a blank bubble says nothing.
  protected readonly canSend = computed(
    () =>
      this.conversationId() !== '' &&
      String(this.partnerProfil().id) === this.fromUserId() &&
      this.message().trim() !== '',
  );
  protected readonly canSendPicture = computed(
    () => this.conversationId() !== '' && String(this.partnerProfil().id) === this.fromUserId(),
  );
  /** The stored name of the picture shown full size, over the conversation; empty when none is. */
  protected readonly viewing = signal('');
  protected readonly rows = computed(() => [...this.messageList(), ...this.newMessages()]);
  /**
   * Each row with the day separator that stands before it, when it begins a day. Rows are dated by
   * the server's time of storing them; one the server has not acknowledged yet has no time.
   */
  protected readonly entries = computed(() => {
    let previous: string | undefined;
    const rows = this.rows();
    const entries = rows.map((row) => {
      const at = row.storedAt ?? '';
      const day = isNewDay(previous, at) ? dayLabel(at) : '';
      if (at) previous = at;
      return { row, day, time: bubbleTime(at), groupEnd: true };
    });
    // The partner's picture shows once, beside the last of their consecutive messages of a day.
    entries.forEach((entry, index) => {
      const next = entries[index + 1];
      entry.groupEnd = !next || !this.isFromPartner(next.row) || next.day !== '';
    });
    return entries;
  });
  protected readonly maxLength = MESSAGE_MAX_LENGTH;
  protected readonly counter = computed(() =>
    this.message().length >= COUNTER_FROM ? `${this.message().length} / ${MESSAGE_MAX_LENGTH}` : '',
  );
  protected readonly partnerPicture = computed(() => this.partnerProfil().avatar || DEFAULT_PICTURE);
  protected readonly partnerKnown = computed(() => String(this.partnerProfil().id) === this.fromUserId());
  /** Sending time of the newest own message the partner has had on screen. */
  private readonly seenUpTo = signal('');
  protected readonly lastOwn = computed(() => [...this.rows()].reverse().find((row) => !this.isFromPartner(row)));
  protected readonly lastOwnSeen = computed(() => {
    const last = this.lastOwn();
    return !!last && (!!last.readAt || (!!this.seenUpTo() && !!last.messageSentAt && last.messageSentAt <= this.seenUpTo()));
  });
  protected readonly hasOlder = signal(false);
  protected readonly partnerTyping = signal(false);
  private channel?: LiveChannel;
  private typingSignalAt = 0;
  private typingStop?: ReturnType<typeof setTimeout>;
  private typingShown?: ReturnType<typeof setTimeout>;
  // Partner messages already reported read during this visit.
  private readonly reported = new Set<number>();

  private readonly zone = inject(NgZone);
  private readonly messageArea = viewChild<ElementRef<HTMLIonContentElement>>('messageArea');
  private connection?: LiveConnection;
  private scrolledFor?: { area: HTMLIonContentElement; last: Message | undefined; lastNotSent: boolean };
  // Each opening is a visit; replies and events of an earlier visit (or after the screen closed) are dropped.
  private visit = 0;

  constructor() {
    addIcons({ imageOutline, send });
    effect(() => {
      const userId = String(this.clientUserId() ?? '');
      const partnerId = String(this.partnerRouteId() ?? '');
      untracked(() => this.open(userId, partnerId));
    });
    this.admob.Interstitial2().catch(() => undefined);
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
      this.zone.runOutsideAngular(() => void area.scrollToBottom(0));
    });
    effect(() => {
      this.rows();
      this.isLoading();
      untracked(() => this.reportRead());
    });
    document.addEventListener('visibilitychange', this.visibilityChanged);
    // Acknowledged: the bubble takes the server's id and time.
    this.unsent.stored.pipe(takeUntilDestroyed()).subscribe(({ message, reply }) => {
      if (!reply.storedAt) return;
      const stored = new Message({ ...message, id: reply.id, storedAt: reply.storedAt });
      this.newMessages.update((list) => list.map((row) => (row === message ? stored : row)));
    });
  }

  ngOnDestroy(): void {
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    this.endVisit();
    this.visit++;
  }

  protected typed(value: string): void {
    this.message.set(value);
    this.signalTyping(value);
    const area = this.messageArea()?.nativeElement;
    if (area) this.zone.runOutsideAngular(() => void area.scrollToBottom(0));
  }

  protected loadOlder(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const oldest = this.messageList()[0];
    if (!oldest?.id) {
      this.hasOlder.set(false);
      void scroll.complete();
      return;
    }
    const visit = this.visit;
    this.conversations.GetOlderMessages(this.conversationId(), oldest.id).subscribe({
      next: (older) => {
        if (visit !== this.visit) return;
        // Completing first lets the scroll measure the area before it grows, and keep the place.
        void scroll.complete();
        this.hasOlder.set(older.length >= MESSAGE_PAGE);
        if (older.length > 0) this.messageList.update((list) => [...older, ...list]);
      },
      complete: () => void scroll.complete(),
    });
  }

  protected isFromPartner(row: Message): boolean {
    return String(row.fromUserId) === this.fromUserId();
  }

  /** Whether the member's message still waits for the server after a failed send. */
  protected notSent(row: Message): boolean {
    const state = this.unsent.states().get(row);
    return state === 'failed' || state === 'refused';
  }

  /** The member's tap on a "Not sent" mark: send it again, or give it up. */
  protected async notSentChoice(row: Message): Promise<void> {
    const sheet = await actionSheetController.create({
      htmlAttributes: { 'aria-label': 'Not sent' },
      buttons: [
        { text: 'Send again', data: 'again' },
        { text: 'Delete', role: 'destructive', data: 'delete' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    if (!this.notSent(row)) return;
    if (data === 'again') {
      this.unsent.retry(row);
    } else if (data === 'delete') {
      this.unsent.discard(row);
      this.newMessages.update((list) => list.filter((candidate) => candidate !== row));
    }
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
    const id = row.id;
    const own = !this.isFromPartner(row);
    const recent = Date.now() - Date.parse(row.storedAt ?? row.messageSentAt) < UNSEND_WITHIN_MS;
    const sheet = await actionSheetController.create({
      htmlAttributes: { 'aria-label': 'Message' },
      buttons: [
        ...(own && recent ? [{ text: 'Unsend', role: 'destructive', data: 'unsend' }] : []),
        { text: 'Delete for me', data: 'delete' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    const visit = this.visit;
    if (data === 'unsend') {
      this.messages
        .UnsendMessage(id, { onError: (reason) => void this.toasts.show('bottom', reason, 'danger') })
        .subscribe(() => visit === this.visit && this.markUnsent(id));
    } else if (data === 'delete') {
      this.messages.DeleteForMe(id, { onError: (reason) => void this.toasts.show('bottom', reason, 'danger') }).subscribe(() => {
        if (visit !== this.visit) return;
        const kept = (list: Message[]) => list.filter((message) => message.id !== id);
        this.messageList.update(kept);
        this.newMessages.update(kept);
      });
    }
  }

  private markUnsent(id: number): void {
    const taken = (list: Message[]) =>
      list.some((row) => row.id === id && !row.unsent)
        ? list.map((row) => (row.id === id ? new Message({ ...row, message: '', unsent: true }) : row))
        : list;
    this.messageList.update(taken);
    this.newMessages.update(taken);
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
    this.unsent.send(this.userId(), message);
    this.message.set('');
    this.stopTyping();
  }

  /** A picture chosen to send: shown at once and sent (or kept until it can be) like a text. */
  protected async pictureChosen(event: Event): Promise<void> {
    const file = takeChosenFile(event);
    if (!file || !this.canSendPicture()) return;
    const visit = this.visit;
    const pictureData = await readAsDataAddress(file);
    if (visit !== this.visit) return;
    const message = new Message({
      fromUserId: Number(this.userId()),
      message: '',
      toUserId: Number(this.partnerProfil().id),
      seen: true,
      conversationId: Number(this.conversationId()),
      messageSentAt: new Date().toISOString(),
      pictureData,
    });
    this.newMessages.update((list) => [...list, message]);
    this.unsent.send(this.userId(), message);
  }

  /** Tells the partner's screen, over the channel itself (no request per key), that the member types. */
  private signalTyping(value: string): void {
    clearTimeout(this.typingStop);
    if (value.trim() === '') return this.stopTyping();
    const now = Date.now();
    if (now - this.typingSignalAt >= TYPING_SIGNAL_MS && this.channel?.trigger('client-typing', { userId: Number(this.userId()), typing: true })) {
      this.typingSignalAt = now;
    }
    this.typingStop = setTimeout(() => this.stopTyping(), TYPING_STOP_MS);
  }

  private stopTyping(): void {
    clearTimeout(this.typingStop);
    if (this.typingSignalAt === 0) return;
    this.typingSignalAt = 0;
    this.channel?.trigger('client-typing', { userId: Number(this.userId()), typing: false });
  }

  private showTyping(typing: boolean): void {
    clearTimeout(this.typingShown);
    this.partnerTyping.set(typing);
    if (typing) this.typingShown = setTimeout(() => this.partnerTyping.set(false), TYPING_SHOWN_MS);
  }

  /** After a block or a removal there is nothing left to show here. */
  protected afterSafetyAction(action: SafetyAction): void {
    if (action !== 'reported') void this.router.navigateByUrl('/tabs/tab4');
  }

  private open(userId: string, partnerId: string): void {
    if (this.visit > 0) this.endVisit();
    const visit = ++this.visit;
    this.messageList.set([]);
    this.newMessages.set([]);
    this.seenUpTo.set('');
    this.hasOlder.set(false);
    this.reported.clear();
    this.conversationId.set('');
    this.partnerProfil.set(new Profil());
    this.userId.set(userId);
    this.fromUserId.set(partnerId);
    this.conversations.OpenConversation(new ConversationRequest(userId, partnerId)).subscribe((conversation) => {
      if (visit !== this.visit) return;
      console.log(conversation.id);
      this.conversationId.set(String(conversation.id));
      this.messageList.set(conversation.messages ?? []);
      this.hasOlder.set((conversation.messages ?? []).length >= MESSAGE_PAGE);
      // What could not be sent on an earlier visit shows after the history and goes again now.
      this.unsent.acknowledge(this.messageList());
      this.newMessages.set(this.unsent.of(userId, this.conversationId()));
      this.unsent.flush();
      this.loadPartnerProfil(partnerId, visit);
      this.loadMyProfil(userId, visit);
      this.listen(visit);
    });
  }

  // The member's own messages of the visit are stored once more when it ends; those still waiting are
  // left to the resend, which also announces them to the partner (a stored copy would not be announced).
  private endVisit(): void {
    this.stopTyping();
    this.showTyping(false);
    this.connection?.close();
    this.connection = undefined;
    this.channel = undefined;
    const waiting = this.unsent.states();
    this.messages.SaveMessages(
      // A picture is stored with its upload, never through this list.
      this.newMessages().filter((row) => String(row.fromUserId) === this.userId() && !waiting.has(row) && !row.unsent && !isPictureMessage(row)),
    );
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
    // Being here counts as online, also after a reload straight into the conversation, when no tab listens.
    connection.subscribe(notificationTopic(this.userId()));
    const channel = connection.subscribe(chatTopic(this.conversationId()));
    this.channel = channel;
    channel.bind('client-typing', (data) => {
      if (visit === this.visit && String(data.userId) === this.fromUserId()) this.showTyping(data.typing === true);
    });
    channel.bind('chatMessage', (data) => {
      if (visit === this.visit) this.receive(data);
    });
    channel.bind('messageUnsent', (data) => {
      if (visit === this.visit && typeof data.id === 'number') this.markUnsent(data.id);
    });
    // The channel does not replay what was published before it was (re)subscribed: after the history
    // was read, or while the connection was down. Each subscription, the first and every one after a
    // reconnection, fetches the history again and adds what was missed.
    channel.bind('read', (data) => {
      if (visit === this.visit && String(data.readerId) === this.fromUserId()) this.partnerRead(data.lastMessageSentAt ?? '');
    });
    channel.bind('pusher:subscription_succeeded', () => {
      if (visit === this.visit) this.catchUp(visit);
    });
    connection.onReconnected(() => this.unsent.flush());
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
      storedAt: data.storedAt,
      id: data.id === undefined ? undefined : Number(data.id),
      readAt: null,
      ...(data.picture ? { picture: data.picture } : {}),
    });
    // The member's own messages come back on the channel (or come from another device): not shown,
    // but the stored id is kept on the row sent from here, which a long press can then unsend.
    if (!this.isFromPartner(message)) {
      const sent = this.newMessages().find((row) => row.id === undefined && sameMessage(row, message));
      if (sent) Object.assign(sent, { id: message.id, ...(message.picture ? { picture: message.picture } : {}) });
      return;
    }
    this.showTyping(false);
    // Already fetched by a catch-up that overtook this event.
    if (message.messageSentAt && this.rows().some((row) => sameMessage(row, message))) return;
    this.newMessages.update((list) => [...list, message]);
  }

  private catchUp(visit: number): void {
    this.conversations
      .OpenConversation(new ConversationRequest(this.userId(), this.fromUserId()))
      .subscribe((conversation) => {
        if (visit !== this.visit) return;
        // Unsent while the channel was away.
        (conversation.messages ?? []).filter((row) => row.unsent && row.id !== undefined).forEach((row) => this.markUnsent(row.id!));
        const missed = missedMessages(conversation.messages ?? [], this.rows(), this.fromUserId());
        if (missed.length > 0) this.newMessages.update((list) => [...list, ...missed]);
        // Read marks published while the channel was away.
        const read = (conversation.messages ?? []).filter((row) => !this.isFromPartner(row) && row.readAt);
        if (read.length > 0) this.partnerRead(read.at(-1)!.messageSentAt);
      });
  }

  private partnerRead(sentAt: string): void {
    if (sentAt > this.seenUpTo()) this.seenUpTo.set(sentAt);
  }

  private readonly visibilityChanged = () => this.reportRead();

  /** Tells the server, in one request, which of the partner's unread messages are now on screen. */
  private reportRead(): void {
    // Only what is on screen: not behind the spinner, not while the app is in the background.
    if (document.visibilityState === 'hidden' || this.isLoading() || !this.conversationId()) return;
    const ids = this.rows()
      .filter((row) => this.isFromPartner(row) && row.id && !row.readAt && !row.unsent && !this.reported.has(row.id))
      .map((row) => row.id!);
    if (ids.length === 0) return;
    ids.forEach((id) => this.reported.add(id));
    this.messages.MarkAsRead(this.conversationId(), ids);
  }
}
