/*
 * Stores e-mail links by hash and lets each be used once, for the purpose it was made for and
 * before it expires.
 */
import type { EmailLinkPurpose, EmailLinksRepository, NewEmailLink, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteEmailLinksRepository implements EmailLinksRepository {
  private readonly insert;
  private readonly markUsed;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO email_links (hash, member_id, purpose, email, expires_at)
      VALUES (@hash, @memberId, @purpose, @email, @expiresAt)`);
    // Check and mark are one statement, so of two uses of a hash the second finds `used_at` set,
    // updates nothing and gets undefined. A wrong purpose or an `expires_at` equal to `now` gives
    // undefined as well.
    this.markUsed = db.prepare(`UPDATE email_links SET used_at = @now
      WHERE hash = @hash AND purpose = @purpose AND used_at IS NULL AND expires_at > @now
      RETURNING member_id AS memberId, email`);
  }

  add(link: NewEmailLink, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.insert.run(link));
  }

  use(hash: string, purpose: EmailLinkPurpose, now: number, tx?: Transaction) {
    return this.database.run(tx, () => this.markUsed.get({ hash, purpose, now }) as { memberId: number; email: string } | undefined);
  }
}
