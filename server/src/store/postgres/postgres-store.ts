import type { QueryObserver, Store, Transaction } from '../store.js';
import { PostgresPairLocks } from './postgres-pair-locks.js';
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

  private constructor(
    private readonly database: PostgresDatabase,
    databaseUrl: string,
  ) {
    this.pairLocks = new PostgresPairLocks(databaseUrl);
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
  static async open(databaseUrl: string, observeQuery?: QueryObserver): Promise<PostgresStore> {
    return new PostgresStore(await PostgresDatabase.open(databaseUrl, observeQuery), databaseUrl);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  async ping(): Promise<void> {
    await this.database.query(undefined, 'SELECT 1');
  }

  async close(): Promise<void> {
    await Promise.all([this.database.close(), this.pairLocks.close()]);
  }
}
