import type { MessageSend, PairRefusal, QueryObserver, SendOutcome, SendRefusal, SentMessage, Store, Transaction } from '../store.js';
import { pairLockKey, PostgresPairLocks } from './postgres-pair-locks.js';
import { PostgresBlocksRepository } from './postgres-blocks-repository.js';
import { PostgresConversationsRepository } from './postgres-conversations-repository.js';
import { PostgresDatabase, type Session } from './postgres-database.js';
import { PostgresLikesRepository } from './postgres-likes-repository.js';
import { PostgresMembersRepository } from './postgres-members-repository.js';
import { PostgresMessagesRepository } from './postgres-messages-repository.js';
import { PostgresNotificationsRepository } from './postgres-notifications-repository.js';
import { PostgresEmailLinksRepository } from './postgres-email-links-repository.js';
import { PostgresPasswordResetsRepository } from './postgres-password-resets-repository.js';
import { PostgresProfilesRepository } from './postgres-profiles-repository.js';
import { PostgresPicturesRepository } from './postgres-pictures-repository.js';
import { PostgresPresenceRepository } from './postgres-presence-repository.js';
import { PostgresReportsRepository } from './postgres-reports-repository.js';
import { PostgresThreeAnswersRepository } from './postgres-three-answers-repository.js';
import { PostgresTokensRepository } from './postgres-tokens-repository.js';

/** The networked store: one PostgreSQL database that several server instances share. */
export class PostgresStore implements Store {
  readonly members;
  readonly threeAnswers;
  readonly profiles;
  readonly tokens;
  readonly signInDevices;
  readonly passwordResets;
  readonly emailLinks;
  readonly pictures;
  readonly likes;
  readonly conversations;
  readonly messages;
  readonly notifications;
  readonly presence;
  readonly blocks;
  readonly reports;
  readonly pairLocks;

  private constructor(
    private readonly database: PostgresDatabase,
    // As many as the sessions pool holds: past that, a send waits for one to be handed on.
    private readonly sendConnections: number,
  ) {
    this.pairLocks = new PostgresPairLocks(database);
    this.members = new PostgresMembersRepository(database);
    this.threeAnswers = new PostgresThreeAnswersRepository(database);
    this.profiles = new PostgresProfilesRepository(database);
    this.tokens = new PostgresTokensRepository(database);
    this.signInDevices = new PostgresTokensRepository(database, 'sign_in_devices');
    this.passwordResets = new PostgresPasswordResetsRepository(database);
    this.emailLinks = new PostgresEmailLinksRepository(database);
    this.pictures = new PostgresPicturesRepository(database);
    this.likes = new PostgresLikesRepository(database);
    this.conversations = new PostgresConversationsRepository(database);
    this.messages = new PostgresMessagesRepository(database);
    this.notifications = new PostgresNotificationsRepository(database);
    this.presence = new PostgresPresenceRepository(database);
    this.blocks = new PostgresBlocksRepository(database);
    this.reports = new PostgresReportsRepository(database);
  }

  /** Connects and brings the schema up to date. */
  static async open(databaseUrl: string, sendConnections: number, observeQuery?: QueryObserver): Promise<PostgresStore> {
    return new PostgresStore(await PostgresDatabase.open(databaseUrl, sendConnections, observeQuery), sendConnections);
  }

  /** Connections whose send is announced, still holding its pair's lock for the next send; newest last. */
  private holding: HeldPair[] = [];
  /** Session connections that sends have taken, held ones included. */
  private sendSessions = 0;
  /** Sends waiting for one of those to be handed on, first come first served. */
  private waiting: Array<{ resolve(taken: TakenSession): void; reject(error: unknown): void }> = [];

  /**
   * One round trip stores the message. The pair's lock, held until the message is announced, is
   * let go by the next send that takes this connection, in its own statement: a send waiting for a
   * connection is handed it at once, else it is kept for the next send for HOLD_AT_MOST_MS at most,
   * after which a statement of its own lets it go.
   */
  async sendMessage(send: MessageSend, announce: (message: SentMessage) => Promise<void>): Promise<SendOutcome> {
    const taken = await this.takeSession();
    const { session } = taken;
    // The lock the send was handed stays held until its statement has run (text refused before it is sent, say).
    let stillHeld = taken.pair;
    try {
      const [[outcome, conversationId, receiverId, messageId, messageStoredAt, senderName, receiverName]] = await session.query<SendRow>({
        name: 'send-message',
        text: 'SELECT outcome, conversation_id, receiver_id, message_id, message_stored_at, sender_name, receiver_name FROM send_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)',
        rowMode: 'array',
        values: [
          send.tokenHash,
          send.now,
          send.senderId,
          send.fromUserId,
          send.conversationId,
          send.toUserId,
          send.message,
          send.seen ? 1 : 0,
          send.messageSentAt,
          send.storedAt,
          send.notice,
          send.overLimit,
          send.picture ?? null,
          taken.pair ? taken.pair[0] : null,
        ],
      });
      stillHeld = undefined;
      if (outcome === 'repeated') return { kind: 'repeated', id: messageId!, storedAt: messageStoredAt! };
      if (outcome !== 'stored') return { kind: 'refused', refusal: outcome };
      const message: SentMessage = {
        id: messageId!,
        conversationId: conversationId!,
        fromUserId: send.senderId,
        toUserId: receiverId!,
        message: send.message,
        seen: send.seen,
        messageSentAt: send.messageSentAt,
        storedAt: send.storedAt,
        ...(send.picture ? { picture: send.picture } : {}),
        senderName: senderName ?? '',
        receiverName: receiverName ?? '',
      };
      stillHeld = pairLockKey(send.senderId, message.toUserId);
      await announce(message);
      return { kind: 'stored', message };
    } finally {
      this.done(session, stillHeld);
    }
  }

  /** A held connection, else a new one while sends have fewer than their share, else the next one handed on. */
  private takeSession(): Promise<TakenSession> {
    // The oldest first, so that none is kept out its time while younger ones are taken.
    const held = this.holding.shift();
    if (held) {
      clearTimeout(held.timer);
      return Promise.resolve(held);
    }
    if (this.sendSessions < this.sendConnections) return this.openSendSession();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private async openSendSession(): Promise<TakenSession> {
    this.sendSessions++;
    try {
      return { session: await this.database.openSession() };
    } catch (error) {
      this.sendSessions--;
      throw error;
    }
  }

  /**
   * A send is over: its connection goes to a waiting send, lock and all; else it is kept with its
   * pair's lock for the next send, HOLD_AT_MOST_MS at most.
   */
  private done(session: Session, pair: [string, number] | undefined): void {
    if (!session.broken) {
      const next = this.waiting.shift();
      if (next) return next.resolve({ session, pair });
    }
    if (!pair || session.broken) return this.endSession(session);
    const held: HeldPair = { session, pair, timer: setTimeout(() => this.letGo(held), HOLD_AT_MOST_MS) };
    this.holding.push(held);
  }

  private letGo(held: HeldPair): void {
    const index = this.holding.indexOf(held);
    if (index < 0) return;
    this.holding.splice(index, 1);
    void this.letPairGo(held.session, held.pair);
  }

  /** The message is stored and told: a lock that cannot be let go goes with its closed connection. */
  private async letPairGo(session: Session, pair: [string, number]): Promise<void> {
    await session.query({ name: 'send-message-done', text: 'SELECT pg_advisory_unlock_shared(hashtextextended($1, $2))', values: pair }).catch(() => undefined);
    this.endSession(session);
  }

  /** Back to the pool: a send waiting for a connection then opens one in its place. */
  private endSession(session: Session): void {
    session.end();
    this.sendSessions--;
    const next = this.waiting.shift();
    if (next) this.openSendSession().then(next.resolve, next.reject);
  }

  // The checks of the send, in one read-only statement that locks nothing.
  async sendRefusal(memberId: number, target: Pick<MessageSend, 'conversationId' | 'toUserId'>): Promise<PairRefusal | undefined> {
    const [row] = await this.database.prepared<{ refusal: PairRefusal | null }>({
      name: 'send-refusal',
      text: 'SELECT send_refusal($1, $2, $3) AS refusal',
      values: [memberId, target.conversationId, target.toUserId],
    });
    return row.refusal ?? undefined;
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  async ping(): Promise<void> {
    await this.database.query(undefined, 'SELECT 1');
  }

  async close(): Promise<void> {
    // Their connections close with the pool, and their locks with them.
    for (const held of this.holding.splice(0)) {
      clearTimeout(held.timer);
      held.session.end();
    }
    for (const next of this.waiting.splice(0)) next.reject(new Error('The store is closed'));
    await this.database.close();
  }
}

/** How long a connection keeps an announced send's pair lock for the next send: a block waits for it. */
const HOLD_AT_MOST_MS = 10;

/** A session connection a send takes, with the pair whose lock it still holds from the send before, if any. */
interface TakenSession {
  session: Session;
  pair?: [string, number];
}

interface HeldPair extends TakenSession {
  pair: [string, number];
  timer: NodeJS.Timeout;
}

/** The row send_message answers with, read as an array in this order. */
type SendRow = [
  outcome: SendRefusal | 'repeated' | 'stored',
  conversationId: number | null,
  receiverId: number | null,
  messageId: number | null,
  messageStoredAt: string | null,
  senderName: string | null,
  receiverName: string | null,
];
