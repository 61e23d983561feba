import type { MessageSend, PairRefusal, QueryObserver, SendOutcome, SendRefusal, SentMessage, Store, Transaction } from '../store.js';
import { pairLockKey, PostgresPairLocks } from './postgres-pair-locks.js';
import { PostgresBlocksRepository } from './postgres-blocks-repository.js';
import { PostgresConversationsRepository } from './postgres-conversations-repository.js';
import { PostgresDatabase } from './postgres-database.js';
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

  private constructor(private readonly database: PostgresDatabase) {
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
    return new PostgresStore(await PostgresDatabase.open(databaseUrl, sendConnections, observeQuery));
  }

  // One round trip stores the message; a second, after the announcement, lets the pair go.
  sendMessage(send: MessageSend, announce: (message: SentMessage) => Promise<void>): Promise<SendOutcome> {
    return this.database.session(async (query) => {
      const [row] = await query<SendRow>({
        name: 'send-message',
        text: 'SELECT * FROM send_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)',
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
        ],
      });
      if (row.outcome === 'repeated') return { kind: 'repeated', id: row.message_id!, storedAt: row.message_stored_at! };
      if (row.outcome !== 'stored') return { kind: 'refused', refusal: row.outcome };
      const message: SentMessage = {
        id: row.message_id!,
        conversationId: row.conversation_id!,
        fromUserId: send.senderId,
        toUserId: row.receiver_id!,
        message: send.message,
        seen: send.seen,
        messageSentAt: send.messageSentAt,
        storedAt: send.storedAt,
        ...(send.picture ? { picture: send.picture } : {}),
        senderName: row.sender_name ?? '',
        receiverName: row.receiver_name ?? '',
      };
      try {
        await announce(message);
      } finally {
        // The message is stored and told: a lock that cannot be let go goes with its closed connection.
        await query({ name: 'send-message-done', text: 'SELECT pg_advisory_unlock_shared(hashtextextended($1, $2))', values: pairLockKey(send.senderId, message.toUserId) }).catch(() => undefined);
      }
      return { kind: 'stored', message };
    });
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
    await this.database.close();
  }
}

interface SendRow {
  outcome: SendRefusal | 'repeated' | 'stored';
  conversation_id: number | null;
  receiver_id: number | null;
  message_id: number | null;
  message_stored_at: string | null;
  sender_name: string | null;
  receiver_name: string | null;
}
