import { chatTopic, notificationTopic, type Arriving, type ChatMessageEvent as ChatMessageRecord } from '@dating-chat/model';
import { ChangeDetectorRef, computed, DestroyRef, effect, inject, Injectable, Signal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ConversationService } from '../../api/conversation-service';
import { MessageService } from '../../api/message-service';
import { ConversationRequest, Message } from '../../api/records';
import { ChannelAccess, LiveChannel, LiveConnection } from '../../core/channel-access';
import { logLiveEventSoon } from '../../core/console-frame';
import { missedMessages, sameMessage } from '../missed-messages';
import { isPictureMessage, keepChosenFile, readAsDataAddress } from '../picture-message';
import { UnsentMessages } from '../unsent-messages';

/** As many messages as the server gives per page: a shorter page means the first message is shown. */
const MESSAGE_PAGE = 50;
// While keys come, at most one typing signal this often; a stop signal once they have not come for a while.
const TYPING_SIGNAL_MS = 2000;
const TYPING_STOP_MS = 4000;
// The partner's typing line goes by itself when their stop signal never arrives (their app closed).
const TYPING_SHOWN_MS = 6000;
// A partner's picture shows at the latest this long after it arrived, fetched or not.
const PICTURE_WAIT_MS = 1000;
/** The server takes a message back within this time of its sending. */
export const UNSEND_WITHIN_MS = 15 * 60 * 1000;

/** A "chatMessage" event as it arrives. */
export type ChatMessageEvent = Arriving<ChatMessageRecord>;

/**
 * One conversation kept live while its screen is open: the history, the messages of this visit,
 * the conversation's channel (with a catch-up after each (re)subscription), the member's waiting
 * messages, the typing signals both ways and the read marks. Provided by the screen, one per screen.
 */
@Injectable()
export class LiveConversation {
  private readonly conversations = inject(ConversationService);
  private readonly messages = inject(MessageService);
  private readonly channelAccess = inject(ChannelAccess);
  private readonly unsent = inject(UnsentMessages);
  /** The screen that provides this conversation (none when it is made on its own, in a test). */
  private readonly screen = inject(ChangeDetectorRef, { optional: true });

  private readonly member = signal('');
  private readonly partner = signal('');
  private readonly conversation = signal('');
  /** The stored history, oldest first, older pages added in front. */
  private readonly history = signal<Message[]>([]);
  /** What came during this visit: sent from here or received live or by a catch-up. */
  private readonly added = signal<Message[]>([]);
  private readonly older = signal(false);
  private readonly typing = signal(false);
  /** Sending time of the newest own message the partner has had on screen. */
  private readonly seenUpTo = signal('');

  readonly userId = this.member.asReadonly();
  readonly partnerId = this.partner.asReadonly();
  /** Empty until the server has opened the conversation. */
  readonly conversationId = this.conversation.asReadonly();
  readonly rows = computed(() => [...this.history(), ...this.added()]);
  readonly hasOlder = this.older.asReadonly();
  readonly partnerTyping = this.typing.asReadonly();
  readonly lastOwn = computed(() => {
    const rows = this.rows();
    for (let index = rows.length - 1; index >= 0; index--) if (!this.isFromPartner(rows[index])) return rows[index];
    return undefined;
  });
  readonly lastOwnSeen = computed(() => {
    const last = this.lastOwn();
    return !!last && (!!last.readAt || (!!this.seenUpTo() && !!last.messageSentAt && last.messageSentAt <= this.seenUpTo()));
  });

  /** The local addresses of the pictures sent during this visit, freed when it ends. */
  private localAddresses: string[] = [];
  /** The partner's messages received live and not shown yet: behind a picture still on its way. */
  private arrivals: { message: Message; ready: boolean }[] = [];
  private connection?: LiveConnection;
  private channel?: LiveChannel;
  private typingSignalAt = 0;
  private typingStop?: ReturnType<typeof setTimeout>;
  private typingShown?: ReturnType<typeof setTimeout>;
  // Partner messages already reported read during this visit.
  private readonly reported = new Set<number>();
  private rowsOnScreen: Signal<boolean> = signal(true);
  // Each opening is a visit; replies and events of an earlier visit (or after the screen closed) are dropped.
  private visit = 0;

  constructor() {
    // Reported in a task of its own, once the screen has drawn the rows: a request sent first holds up the drawing.
    effect((onCleanup) => {
      this.rows();
      this.rowsOnScreen();
      const stillOpen = this.current();
      const report = setTimeout(() => stillOpen() && this.reportRead());
      onCleanup(() => clearTimeout(report));
    });
    document.addEventListener('visibilitychange', this.visibilityChanged);
    // Acknowledged: the bubble takes the server's id and time.
    this.unsent.stored.pipe(takeUntilDestroyed()).subscribe(({ message, reply }) => {
      if (!reply.storedAt) return;
      const stored = new Message({ ...message, id: reply.id, storedAt: reply.storedAt });
      this.added.update((list) => list.map((row) => (row === message ? stored : row)));
    });
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', this.visibilityChanged);
      this.endVisit();
      this.visit++;
    });
  }

  /** The partner's messages count as read only while `onScreen` holds (not behind a spinner, say). Set as the screen is made. */
  readWhile(onScreen: Signal<boolean>): void {
    this.rowsOnScreen = onScreen;
  }

  /** Whether a reply that comes later still belongs to the visit open now. */
  current(): () => boolean {
    const visit = this.visit;
    return () => visit === this.visit;
  }

  /** Opens the conversation of the two members, ending any earlier one; `opened` runs once the server has it. */
  open(userId: string, partnerId: string, opened: () => void): void {
    if (this.visit > 0) this.endVisit();
    this.visit++;
    const stillOpen = this.current();
    this.history.set([]);
    this.added.set([]);
    this.arrivals = [];
    this.seenUpTo.set('');
    this.older.set(false);
    this.reported.clear();
    this.conversation.set('');
    this.member.set(userId);
    this.partner.set(partnerId);
    this.conversations.OpenConversation(new ConversationRequest(userId, partnerId)).subscribe((conversation) => {
      if (!stillOpen()) return;
      console.log(conversation.id);
      this.conversation.set(String(conversation.id));
      this.history.set(conversation.messages ?? []);
      this.older.set((conversation.messages ?? []).length >= MESSAGE_PAGE);
      // What could not be sent on an earlier visit shows after the history and goes again now.
      this.unsent.acknowledge(this.history());
      this.added.set(this.unsent.of(userId, this.conversation()));
      this.unsent.flush();
      opened();
      this.listen(stillOpen);
    });
  }

  isFromPartner(row: Message): boolean {
    return String(row.fromUserId) === this.partner();
  }

  /** Whether the member's message still waits for the server after a failed send. */
  notSent(row: Message): boolean {
    const state = this.unsent.states().get(row);
    return state === 'failed' || state === 'refused';
  }

  /**
   * A text or a picture (as a data address, with the chosen file to upload as it is) from the member:
   * shown at once and sent, or kept until it can be.
   */
  send(content: { message: string } | { pictureData: string }, chosenFile?: Blob): Message {
    const message = new Message({
      fromUserId: Number(this.member()),
      message: '',
      toUserId: Number(this.partner()),
      seen: true,
      conversationId: Number(this.conversation()),
      messageSentAt: new Date().toISOString(),
      ...content,
    });
    if (chosenFile) keepChosenFile(message, chosenFile);
    this.added.update((list) => [...list, message]);
    this.unsent.send(this.member(), message);
    if ('message' in content) this.stopTyping();
    return message;
  }

  /**
   * A chosen picture: uploaded from the file at once, then shown from a local address; the data
   * address that the phone keeps for a resend after a reload is read beside the upload.
   */
  sendPicture(file: Blob): void {
    const message = this.send({ pictureData: '' }, file);
    // Made once the upload has left (making it takes the browser a while), before the bubble is drawn.
    message.pictureData = URL.createObjectURL(file);
    this.localAddresses.push(message.pictureData);
    readAsDataAddress(file).then(
      (pictureData) => this.unsent.pictureRead(message, pictureData),
      () => undefined,
    );
  }

  /** The member's own stored message, within the time the server still takes it back. */
  canUnsend(row: Message): boolean {
    return !this.isFromPartner(row) && Date.now() - Date.parse(row.storedAt ?? row.messageSentAt) < UNSEND_WITHIN_MS;
  }

  retry(row: Message): void {
    this.unsent.retry(row);
  }

  /** Gives up a message that could not be sent, on the screen and on the phone. */
  discard(row: Message): void {
    this.unsent.discard(row);
    this.added.update((list) => list.filter((candidate) => candidate !== row));
  }

  /** Takes the member's own message back for both; shown as unsent once the server did. */
  unsend(id: number, onError: (reason: string) => void): void {
    const stillOpen = this.current();
    this.messages.UnsendMessage(id, { onError }).subscribe(() => stillOpen() && this.markUnsent(id));
  }

  /** Removes a message from the member's view, once the server has done so. */
  deleteForMe(id: number, onError: (reason: string) => void): void {
    const stillOpen = this.current();
    this.messages.DeleteForMe(id, { onError }).subscribe(() => {
      if (!stillOpen()) return;
      const kept = (list: Message[]) => list.filter((message) => message.id !== id);
      this.history.update(kept);
      this.added.update(kept);
    });
  }

  /** Adds the page before the oldest shown message; `arrived` runs just before it shows, or when there is none. */
  loadOlder(arrived: () => void): void {
    const oldest = this.history()[0];
    if (!oldest?.id) {
      this.older.set(false);
      arrived();
      return;
    }
    const stillOpen = this.current();
    this.conversations.GetOlderMessages(this.conversation(), oldest.id).subscribe({
      next: (older) => {
        if (!stillOpen()) return;
        arrived();
        this.older.set(older.length >= MESSAGE_PAGE);
        if (older.length > 0) this.history.update((list) => [...older, ...list]);
      },
      complete: arrived,
    });
  }

  /** Tells the partner's screen, over the channel itself (no request per key), that the member types. */
  typed(value: string): void {
    clearTimeout(this.typingStop);
    if (value.trim() === '') return this.stopTyping();
    const now = Date.now();
    if (now - this.typingSignalAt >= TYPING_SIGNAL_MS && this.channel?.trigger('client-typing', { userId: Number(this.member()), typing: true })) {
      this.typingSignalAt = now;
    }
    this.typingStop = setTimeout(() => this.stopTyping(), TYPING_STOP_MS);
  }

  private stopTyping(): void {
    clearTimeout(this.typingStop);
    if (this.typingSignalAt === 0) return;
    this.typingSignalAt = 0;
    this.channel?.trigger('client-typing', { userId: Number(this.member()), typing: false });
  }

  private showTyping(typing: boolean): void {
    clearTimeout(this.typingShown);
    this.typing.set(typing);
    if (typing) this.typingShown = setTimeout(() => this.typing.set(false), TYPING_SHOWN_MS);
  }

  // The member's own messages of the visit are stored once more when it ends; those still waiting are
  // left to the resend, which also announces them to the partner (a stored copy would not be announced).
  private endVisit(): void {
    this.localAddresses.forEach((address) => URL.revokeObjectURL(address));
    this.localAddresses = [];
    this.stopTyping();
    this.showTyping(false);
    this.connection?.close();
    this.connection = undefined;
    this.channel = undefined;
    const waiting = this.unsent.states();
    this.messages.SaveMessages(
      // A picture is stored with its upload, never through this list.
      this.added().filter((row) => String(row.fromUserId) === this.member() && !waiting.has(row) && !row.unsent && !isPictureMessage(row)),
    );
  }

  private listen(stillOpen: () => boolean): void {
    const connection = this.channelAccess.connect();
    this.connection = connection;
    // Being here counts as online, also after a reload straight into the conversation, when no tab listens.
    connection.subscribe(notificationTopic(this.member()));
    const channel = connection.subscribe(chatTopic(this.conversation()));
    this.channel = channel;
    channel.bind('client-typing', (data) => {
      if (stillOpen() && String(data.userId) === this.partner()) this.showTyping(data.typing === true);
    });
    channel.bind('chatMessage', (data) => {
      if (stillOpen()) this.receive(data);
    });
    channel.bind('messageUnsent', (data) => {
      if (stillOpen() && typeof data.id === 'number') this.markUnsent(data.id);
    });
    channel.bind('read', (data) => {
      if (stillOpen() && String(data.readerId) === this.partner()) this.partnerRead(data.lastMessageSentAt ?? '');
    });
    // The channel does not replay what was published before it was (re)subscribed: after the history
    // was read, or while the connection was down. Each subscription, the first and every one after a
    // reconnection, fetches the history again and adds what was missed.
    channel.bind('pusher:subscription_succeeded', () => {
      if (stillOpen()) this.catchUp(stillOpen);
    });
    connection.onReconnected(() => this.unsent.flush());
  }

  private receive(data: ChatMessageEvent): void {
    // The partner's picture is asked for before anything else is done with the event.
    if (data.picture && String(data.sender?.id) === this.partner()) this.messages.GetChatPicture(data.picture, 'list');
    logLiveEventSoon(data);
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
      const sent = this.added().find((row) => row.id === undefined && sameMessage(row, message));
      if (sent) Object.assign(sent, { id: message.id, ...(message.picture ? { picture: message.picture } : {}) });
      return;
    }
    this.showTyping(false);
    const arrival = { message, ready: !message.picture };
    this.arrivals.push(arrival);
    if (message.picture) {
      // The bubble is drawn once, with its picture, rather than empty and again when the picture comes;
      // what arrives after it waits its turn. A picture slow to come is shown without it after a while.
      const stillOpen = this.current();
      const ready = () => {
        if (!stillOpen() || arrival.ready) return;
        arrival.ready = true;
        this.showArrivals();
      };
      const late = setTimeout(ready, PICTURE_WAIT_MS);
      this.messages.GetChatPicture(message.picture, 'list').subscribe({ complete: () => (clearTimeout(late), ready()) });
    }
    this.showArrivals();
  }

  /** Shows the partner's messages that arrived, in their order, up to the first picture still on its way. */
  private showArrivals(): void {
    let shown = false;
    while (this.arrivals[0]?.ready) {
      const { message } = this.arrivals.shift()!;
      // Already fetched by a catch-up that overtook this event.
      if (message.messageSentAt && this.rows().some((row) => sameMessage(row, message))) continue;
      this.added.update((list) => [...list, message]);
      shown = true;
    }
    // Drawn in the event's own task rather than at the app's next check, a task (or a frame) later;
    // the check still runs after it for the rest of the app, the scroll and the read report.
    if (shown) this.screen?.detectChanges();
  }

  private catchUp(stillOpen: () => boolean): void {
    this.conversations.OpenConversation(new ConversationRequest(this.member(), this.partner())).subscribe((conversation) => {
      if (!stillOpen()) return;
      const stored = conversation.messages ?? [];
      // Unsent while the channel was away.
      stored.filter((row) => row.unsent && row.id !== undefined).forEach((row) => this.markUnsent(row.id!));
      const missed = missedMessages(stored, this.rows(), this.partner());
      if (missed.length > 0) this.added.update((list) => [...list, ...missed]);
      // Read marks published while the channel was away.
      const read = stored.filter((row) => !this.isFromPartner(row) && row.readAt);
      if (read.length > 0) this.partnerRead(read.at(-1)!.messageSentAt);
    });
  }

  private markUnsent(id: number): void {
    const taken = (list: Message[]) =>
      list.some((row) => row.id === id && !row.unsent)
        ? list.map((row) => (row.id === id ? new Message({ ...row, message: '', unsent: true }) : row))
        : list;
    this.history.update(taken);
    this.added.update(taken);
    // Taken back while its picture was still on its way: it shows as unsent when its turn comes.
    for (const arrival of this.arrivals) arrival.message = taken([arrival.message])[0];
  }

  private partnerRead(sentAt: string): void {
    if (sentAt > this.seenUpTo()) this.seenUpTo.set(sentAt);
  }

  private readonly visibilityChanged = () => this.reportRead();

  /** Tells the server, in one request, which of the partner's unread messages are now on screen. */
  private reportRead(): void {
    // Only what is on screen: not behind the spinner, not while the app is in the background.
    if (document.visibilityState === 'hidden' || !this.rowsOnScreen() || !this.conversation()) return;
    const ids = this.rows()
      .filter((row) => this.isFromPartner(row) && row.id && !row.readAt && !row.unsent && !this.reported.has(row.id))
      .map((row) => row.id!);
    if (ids.length === 0) return;
    ids.forEach((id) => this.reported.add(id));
    this.messages.MarkAsRead(this.conversation(), ids);
  }
}
