import { computed, inject, Injectable, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { MessageService } from '../api/message-service';
import { Message, SentReply } from '../api/records';
import { KeyValueStore } from '../core/key-value-store';
import { isPictureMessage, pictureForm } from './picture-message';

/** Key of the messages sent but not yet acknowledged by the server, oldest first. */
export const UNSENT_MESSAGES = 'UNSENT_MESSAGES';

/** `sending`: on its way or waiting its turn; `failed`: no reply, sent again later; `refused`: the server said no. */
export type UnsentState = 'sending' | 'failed' | 'refused';

interface Unsent {
  senderId: string;
  message: Message;
  state: UnsentState;
}

interface KeptUnsent {
  senderId: string;
  message: Message;
  refused: boolean;
}

// No reply, a timeout, too many requests or a server fault: worth sending again. Any other 4xx is a refusal.
const worthRetrying = (status: number) => status === 0 || status === 408 || status === 429 || status >= 500;

/**
 * The member's messages until the server has acknowledged them: sent one at a time, oldest first,
 * and kept in the key-value store so that a reload or a lost connection loses none. A message the
 * server refused is kept and marked, and goes again only when the member asks.
 */
@Injectable({ providedIn: 'root' })
export class UnsentMessages {
  private readonly messages = inject(MessageService);
  private readonly store = inject(KeyValueStore);

  private readonly entries = signal<Unsent[]>(
    (this.store.peek<KeptUnsent[]>(UNSENT_MESSAGES) ?? []).map((kept) => ({
      senderId: kept.senderId,
      message: new Message(kept.message),
      state: kept.refused ? 'refused' : 'failed',
    })),
  );
  private inFlight = false;

  /** The state of each message not yet acknowledged. */
  readonly states = computed(() => new Map(this.entries().map((entry) => [entry.message, entry.state])));
  /** Each message the server acknowledged, with what it answered (its id and time of storing). */
  readonly stored = new Subject<{ message: Message; reply: SentReply }>();

  constructor() {
    window.addEventListener('online', () => this.flush());
  }

  /** The waiting messages of one conversation from one sender, oldest first. */
  of(senderId: string, conversationId: string): Message[] {
    return this.current()
      .filter((entry) => entry.senderId === senderId && String(entry.message.conversationId) === conversationId)
      .map((entry) => entry.message);
  }

  send(senderId: string, message: Message): void {
    this.update((entries) => [...entries, { senderId, message, state: 'sending' }]);
    this.flush();
  }

  /** A picture sent from its chosen file, now read as the data address the phone keeps for it. */
  pictureRead(message: Message, pictureData: string): void {
    message.pictureData = pictureData;
    if (this.current().some((entry) => entry.message === message)) this.update((entries) => entries);
  }

  /** The member's tap on a message's "Not sent" mark. */
  retry(message: Message): void {
    this.update((entries) => entries.map((entry) => (entry.message === message ? { ...entry, state: 'sending' } : entry)));
    this.flush();
  }

  /** The member's choice to give up a message that could not be sent. */
  discard(message: Message): void {
    this.update((entries) => entries.filter((entry) => entry.message !== message || entry.state === 'sending'));
  }

  /** How many of this sender's messages are still waiting. */
  countOf(senderId: string): number {
    return this.current().filter((entry) => entry.senderId === senderId).length;
  }

  /** Messages the server's history already holds were stored before their reply was lost. */
  acknowledge(stored: Message[]): void {
    const held = (entry: Unsent) =>
      stored.some(
        (row) =>
          String(row.fromUserId) === entry.senderId &&
          row.message === entry.message.message &&
          row.messageSentAt === entry.message.messageSentAt,
      );
    if (this.current().some(held)) this.update((entries) => entries.filter((entry) => !held(entry)));
  }

  /** Sends the waiting messages again, oldest first, until one finds no connection. */
  flush(): void {
    if (this.inFlight) return;
    const next = this.current().find((entry) => entry.state !== 'refused');
    if (!next) return;
    this.inFlight = true;
    if (next.state !== 'sending') this.setState(next.message, 'sending');
    let acknowledged: SentReply | undefined;
    let status = 0;
    const options = { onError: (_reason: string, code: number) => (status = code) };
    (isPictureMessage(next.message)
      ? this.messages.SendPicture(next.senderId, pictureForm(next.senderId, next.message), options)
      : this.messages.SendMessage(next.senderId, next.message, options)
    )
      .subscribe({
        next: (reply) => (acknowledged = reply ?? { result: 1 }),
        complete: () => {
          this.inFlight = false;
          if (acknowledged) {
            this.update((entries) => entries.filter((entry) => entry.message !== next.message));
            this.stored.next({ message: next.message, reply: acknowledged });
          } else if (!worthRetrying(status)) {
            this.setState(next.message, 'refused');
          } else {
            // No connection: everything still waiting stays for the next chance.
            this.update((entries) =>
              entries.map((entry) => (entry.state === 'refused' ? entry : { ...entry, state: 'failed' })),
            );
            return;
          }
          this.flush();
        },
      });
  }

  private setState(message: Message, state: UnsentState): void {
    this.update((entries) => entries.map((entry) => (entry.message === message ? { ...entry, state } : entry)));
  }

  // Signing out clears the whole store: the messages of that sign-in go with it.
  private current(): Unsent[] {
    if (this.entries().length > 0 && this.store.peek(UNSENT_MESSAGES) === null) this.entries.set([]);
    return this.entries();
  }

  private update(change: (entries: Unsent[]) => Unsent[]): void {
    this.entries.set(change(this.current()));
    // A picture is kept once it is read as a data address: its local address is gone after a reload.
    const kept: KeptUnsent[] = this.entries()
      .filter(({ message }) => !isPictureMessage(message) || message.pictureData?.startsWith('data:'))
      .map(({ senderId, message, state }) => ({ senderId, message: { ...message }, refused: state === 'refused' }));
    void this.store.set(UNSENT_MESSAGES, kept);
  }
}
