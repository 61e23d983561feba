/*
 * Assembles the SQLite store: it opens one database and gives it to every repository, so that work
 * across them can share a transaction. Callers reach the tables through the repository fields, or
 * through the store's own methods for work that spans several. A caller that starts a transaction
 * passes its `tx` on to each repository call that should belong to it. Sending a message and
 * asking why it would be refused are handed to stepwise helpers, which receive this store.
 */
import { join } from 'node:path';
import type { MessageSend, PairRefusal, QueryObserver, SendOutcome, SentMessage, Store, Transaction } from '../store.js';
import { refusalInSteps, sendInSteps } from '../message-placement.js';
import { LocalPairLocks } from '../local-pair-locks.js';
import { SqliteBlocksRepository } from './sqlite-blocks-repository.js';
import { SqliteConversationsRepository } from './sqlite-conversations-repository.js';
import { SqliteDatabase } from './sqlite-database.js';
import { SqliteLikesRepository } from './sqlite-likes-repository.js';
import { SqliteMembersRepository } from './sqlite-members-repository.js';
import { SqliteMessagesRepository } from './sqlite-messages-repository.js';
import { SqliteNotificationsRepository } from './sqlite-notifications-repository.js';
import { SqliteEmailLinksRepository } from './sqlite-email-links-repository.js';
import { SqlitePasswordResetsRepository } from './sqlite-password-resets-repository.js';
import { SqliteProfilesRepository } from './sqlite-profiles-repository.js';
import { SqlitePicturesRepository } from './sqlite-pictures-repository.js';
import { SqlitePresenceRepository } from './sqlite-presence-repository.js';
import { SqliteReportsRepository } from './sqlite-reports-repository.js';
import { SqliteThreeAnswersRepository } from './sqlite-three-answers-repository.js';
import { SqliteTokensRepository } from './sqlite-tokens-repository.js';

/** The embedded store: one SQLite file in the data folder, in WAL mode. */
export class SqliteStore implements Store {
  private readonly database;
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
  readonly pairLocks = new LocalPairLocks();
  readonly reports;

  constructor(dataDir: string, observeQuery?: QueryObserver) {
    // The database must come first, since the repositories shown prepare their statements in their
    // constructors. Preparing needs the tables to exist, so a missing table or column would fail
    // here, at startup, and not at the first query.
    this.database = new SqliteDatabase(join(dataDir, 'app.sqlite'), observeQuery);
    this.members = new SqliteMembersRepository(this.database);
    this.threeAnswers = new SqliteThreeAnswersRepository(this.database);
    this.profiles = new SqliteProfilesRepository(this.database);
    this.tokens = new SqliteTokensRepository(this.database);
    // Uses the same class as the sessions but on its own table, so revoking a member's sessions
    // leaves the remembered devices in place.
    this.signInDevices = new SqliteTokensRepository(this.database, 'sign_in_devices');
    this.passwordResets = new SqlitePasswordResetsRepository(this.database);
    this.emailLinks = new SqliteEmailLinksRepository(this.database);
    this.pictures = new SqlitePicturesRepository(this.database);
    this.likes = new SqliteLikesRepository(this.database);
    this.conversations = new SqliteConversationsRepository(this.database);
    this.messages = new SqliteMessagesRepository(this.database);
    this.notifications = new SqliteNotificationsRepository(this.database);
    this.presence = new SqlitePresenceRepository(this.database);
    this.blocks = new SqliteBlocksRepository(this.database);
    this.reports = new SqliteReportsRepository(this.database);
  }

  // Its statements cost no round trip: the send is checked and stored one step at a time.
  sendMessage(send: MessageSend, announce: (message: SentMessage) => Promise<void>): Promise<SendOutcome> {
    // `announce` goes along because it has to run within the send, while the pair of members is
    // still held.
    return sendInSteps(this, send, announce);
  }

  /**
   * Takes only the conversation and the receiver, so the answer covers the two members and their
   * conversation, not the session or the sending limit.
   */
  sendRefusal(memberId: number, target: Pick<MessageSend, 'conversationId' | 'toUserId'>): Promise<PairRefusal | undefined> {
    return refusalInSteps(this, memberId, target);
  }

  /**
   * The work has to pass the `tx` it is given to the repositories; a call made without it does not
   * name this transaction.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  async ping(): Promise<void> {
    // Goes through `run` like other queries, with no transaction. Because the method is async, an
    // error thrown while preparing or running reaches the caller as a rejection.
    await this.database.run(undefined, () => this.database.db.prepare('SELECT 1').get());
  }

  /**
   * The repositories share this database, so closing it ends their use as well. Call it once no
   * more work is expected.
   */
  async close(): Promise<void> {
    this.database.close();
  }
}
