/*
 * Keeps token hashes with their member and expiry time, in the table chosen at construction.
 * `memberOf` accepts a hash only while it is unexpired; expired rows stay until the member's next
 * `add` or a revocation deletes them.
 */
import type { TokensRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteTokensRepository implements TokensRepository {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeMember;
  private readonly removeExpired;

  /** `table` is `tokens` for sessions, `sign_in_devices` for devices that signed in. */
  constructor(
    private readonly database: SqliteDatabase,
    table: 'tokens' | 'sign_in_devices' = 'tokens',
  ) {
    const db = database.db;
    // A table name cannot be a bound parameter, so it is written into the SQL; its type limits it
    // to two fixed names.
    this.insert = db.prepare(`INSERT INTO ${table} (hash, member_id, expires_at) VALUES (?, ?, ?)`);
    this.select = db.prepare(`SELECT member_id AS memberId FROM ${table} WHERE hash = ? AND expires_at > ?`);
    this.remove = db.prepare(`DELETE FROM ${table} WHERE hash = ?`);
    this.removeMember = db.prepare(`DELETE FROM ${table} WHERE member_id = ?`);
    // The exact opposite of the test in `select`: a token expiring at 1000 is refused, and may be
    // deleted, from 1000 on.
    this.removeExpired = db.prepare(`DELETE FROM ${table} WHERE member_id = ? AND expires_at <= ?`);
  }

  add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => {
      // Clears only this member's expired rows, which keeps the table from growing with each
      // sign-in. Comparing with `Date.now()` means `expiresAt` must be in milliseconds.
      this.removeExpired.run(memberId, Date.now());
      this.insert.run(hash, memberId, expiresAt);
    });
  }

  memberOf(hash: string, now: number, tx?: Transaction): Promise<number | undefined> {
    return this.database.run(tx, () => (this.select.get(hash, now) as { memberId: number } | undefined)?.memberId);
  }

  revoke(hash: string, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.remove.run(hash));
  }

  revokeAll(memberId: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.removeMember.run(memberId));
  }
}
