import type { MessageSend, PairRefusal, QueryObserver, SendOutcome, SendRefusal, SentMessage, Store, Transaction } from '../store.js';
import { pairLockKey, PostgresPairLocks } from './postgres-pair-locks.js';
import { PostgresBlocksRepository } from './postgres-blocks-repository.js';
import { PostgresConversationsRepository } from './postgres-conversations-repository.js';
import { PostgresDatabase, type Pipeline } from './postgres-database.js';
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
    // At most as many pipelined connections for the sends as the sessions pool holds.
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

  /** The pipelined connections sends go out on, opened as they are needed; the first has the most. */
  private lanes: SendLane[] = [];
  private opening?: Promise<SendLane>;

  /**
   * One statement stores the message. It is written to a pipelined connection beside the other
   * sends of this turn, and takes its pair's lock there. The lock is held until the message is
   * announced, then let go by the next statement written on that connection, or by a statement of
   * its own after HOLD_AT_MOST_MS: a block waits for it, and PostgreSQL sees every wait (nothing
   * held on a connection waits on this process but the hold's own timer).
   */
  async sendMessage(send: MessageSend, announce: (message: SentMessage) => Promise<void>): Promise<SendOutcome> {
    const lane = await this.takeLane();
    lane.sends++;
    let held: [string, number] | undefined;
    try {
      const release = lane.announced.shift();
      const rows = lane.pipeline.query<SendRow>({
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
          release ? release[0] : null,
        ],
      });
      // Text this store cannot hold is refused before it is written: the lock it was to let go is still held.
      if (release) rows.catch(() => !lane.pipeline.broken && this.done(lane, release));
      const [[outcome, conversationId, receiverId, messageId, messageStoredAt, senderName, receiverName]] = await rows;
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
      held = pairLockKey(send.senderId, message.toUserId);
      await announce(message);
      return { kind: 'stored', message };
    } finally {
      lane.sends--;
      this.done(lane, held);
    }
  }

  /**
   * The first lane with room for another statement, so that the sends of a turn share a write;
   * past that a new lane while there are fewer than the pool holds, else the least busy one.
   */
  private takeLane(): Promise<SendLane> {
    let least: SendLane | undefined;
    for (const lane of [...this.lanes]) {
      if (lane.pipeline.broken) {
        // Dropped while idle: closed here, since no send of its own will.
        if (lane.sends === 0) this.closeLane(lane);
        continue;
      }
      if (lane.pipeline.pending < LANE_DEPTH) return Promise.resolve(lane);
      if (!least || lane.pipeline.pending < least.pipeline.pending) least = lane;
    }
    if (this.opening) return this.opening;
    if (this.lanes.length < this.sendConnections || !least) {
      const opening = this.database.openPipeline().then((pipeline) => {
        const lane: SendLane = { pipeline, sends: 0, announced: [] };
        this.lanes.push(lane);
        return lane;
      });
      this.opening = opening;
      void opening.finally(() => {
        if (this.opening === opening) this.opening = undefined;
      }).catch(() => undefined);
      return opening;
    }
    return Promise.resolve(least);
  }

  /**
   * A send is over: its pair's lock, if it took one, waits for the lane's next statement, or
   * HOLD_AT_MOST_MS. A lane on which a statement failed takes no more sends, and is closed once its
   * last one is over, taking whatever it held with it.
   */
  private done(lane: SendLane, held: [string, number] | undefined): void {
    if (lane.pipeline.broken) {
      if (lane.sends === 0) this.closeLane(lane);
      return;
    }
    if (!held) return;
    lane.announced.push(held);
    lane.timer ??= setTimeout(() => this.letGo(lane), HOLD_AT_MOST_MS);
  }

  /** The locks no statement has let go in time, each in a statement of its own. */
  private letGo(lane: SendLane): void {
    lane.timer = undefined;
    for (const pair of lane.announced.splice(0)) {
      lane.pipeline.query({ name: 'send-message-done', text: 'SELECT pg_advisory_unlock_shared(hashtextextended($1, $2))', values: pair }).catch(() => {
        if (lane.sends === 0) this.closeLane(lane);
      });
    }
  }

  private closeLane(lane: SendLane): void {
    const index = this.lanes.indexOf(lane);
    if (index < 0) return;
    this.lanes.splice(index, 1);
    clearTimeout(lane.timer);
    lane.pipeline.end();
  }

  // The checks of the send, in one read-only statement that locks nothing, pipelined with the sends.
  async sendRefusal(memberId: number, target: Pick<MessageSend, 'conversationId' | 'toUserId'>): Promise<PairRefusal | undefined> {
    const lane = await this.takeLane();
    lane.sends++;
    try {
      const [[refusal]] = await lane.pipeline.query<[PairRefusal | null]>({
        name: 'send-refusal',
        text: 'SELECT send_refusal($1, $2, $3)',
        rowMode: 'array',
        values: [memberId, target.conversationId, target.toUserId],
      });
      return refusal ?? undefined;
    } finally {
      lane.sends--;
      this.done(lane, undefined);
    }
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  async ping(): Promise<void> {
    await this.database.query(undefined, 'SELECT 1');
  }

  async close(): Promise<void> {
    // Their locks close with their connections.
    await this.opening?.catch(() => undefined);
    for (const lane of [...this.lanes]) this.closeLane(lane);
    await this.database.close();
  }
}

/** How long a connection keeps an announced send's pair lock for the next send: a block waits for it. */
const HOLD_AT_MOST_MS = 10;

/** Statements a lane takes before the next send goes to another: PostgreSQL runs a lane's in turn. */
const LANE_DEPTH = 4;

/** A pipelined connection of the sends, with the announced sends' pair locks it still holds, oldest first. */
interface SendLane {
  pipeline: Pipeline;
  /** Sends on it not yet over, announcement included. */
  sends: number;
  announced: Array<[string, number]>;
  timer?: NodeJS.Timeout;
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
