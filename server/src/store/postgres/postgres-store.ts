import type { QueryObserver, Store, Transaction } from '../store.js';
import { PostgresBlocksRepository } from './postgres-blocks-repository.js';
import { PostgresConversationsRepository } from './postgres-conversations-repository.js';
import { PostgresDatabase } from './postgres-database.js';
import { PostgresLikesRepository } from './postgres-likes-repository.js';
import { PostgresMembersRepository } from './postgres-members-repository.js';
import { PostgresMessagesRepository } from './postgres-messages-repository.js';
import { PostgresNotificationsRepository } from './postgres-notifications-repository.js';
import { PostgresPasswordResetsRepository } from './postgres-password-resets-repository.js';
import { PostgresPicturesRepository } from './postgres-pictures-repository.js';
import { PostgresPresenceRepository } from './postgres-presence-repository.js';
import { PostgresReportsRepository } from './postgres-reports-repository.js';
import { PostgresThreeAnswersRepository } from './postgres-three-answers-repository.js';
import { PostgresTokensRepository } from './postgres-tokens-repository.js';

/** The networked store: one PostgreSQL database that several server instances share. */
export class PostgresStore implements Store {
  readonly members;
  readonly threeAnswers;
  readonly tokens;
  readonly signInDevices;
  readonly passwordResets;
  readonly pictures;
  readonly likes;
  readonly conversations;
  readonly messages;
  readonly notifications;
  readonly presence;
  readonly blocks;
  readonly reports;

  private constructor(private readonly database: PostgresDatabase) {
    this.members = new PostgresMembersRepository(database);
    this.threeAnswers = new PostgresThreeAnswersRepository(database);
    this.tokens = new PostgresTokensRepository(database);
    this.signInDevices = new PostgresTokensRepository(database, 'sign_in_devices');
    this.passwordResets = new PostgresPasswordResetsRepository(database);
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
  static async open(databaseUrl: string, observeQuery?: QueryObserver): Promise<PostgresStore> {
    return new PostgresStore(await PostgresDatabase.open(databaseUrl, observeQuery));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  async ping(): Promise<void> {
    await this.database.query(undefined, 'SELECT 1');
  }

  close(): Promise<void> {
    return this.database.close();
  }
}
