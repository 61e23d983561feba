/*
 * Keeps password resets by hash, each good for one use before it expires. A reset is added, then
 * either claimed through `use` or deleted with the member's others by `voidAll`.
 */
import type { PasswordResetsRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqlitePasswordResetsRepository implements PasswordResetsRepository {
  private readonly insert;
  private readonly markUsed;
  private readonly removeMember;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare('INSERT INTO password_resets (hash, member_id, expires_at) VALUES (?, ?, ?)');
    // Checking and claiming are one statement, so a second use of the hash finds `used_at` set and
    // gets undefined. Expiry is strict: a reset expiring at 1000 fails when `now` is 1000.
    this.markUsed = db.prepare(`UPDATE password_resets SET used_at = @now
      WHERE hash = @hash AND used_at IS NULL AND expires_at > @now RETURNING member_id AS memberId`);
    this.removeMember = db.prepare('DELETE FROM password_resets WHERE member_id = ?');
  }

  add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.insert.run(hash, memberId, expiresAt));
  }

  use(hash: string, now: number, tx?: Transaction): Promise<number | undefined> {
    return this.database.run(tx, () => (this.markUsed.get({ hash, now }) as { memberId: number } | undefined)?.memberId);
  }

  voidAll(memberId: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.removeMember.run(memberId));
  }
}
