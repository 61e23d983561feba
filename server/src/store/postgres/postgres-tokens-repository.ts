/*
 * Keeps hashes that stand for a member until they expire or are revoked, in whichever of two
 * tables the instance was built with. The table name is put into the SQL text because an
 * identifier can't be a bound parameter; its type admits two literals.
 */
import type { TokensRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresTokensRepository implements TokensRepository {
  /** `table` is `tokens` for sessions, `sign_in_devices` for devices that signed in. */
  constructor(
    private readonly database: PostgresDatabase,
    private readonly table: 'tokens' | 'sign_in_devices' = 'tokens',
  ) {}

  /**
   * Expired rows of the same member are cleared first, against `Date.now()`, so `expiresAt` must
   * be in epoch milliseconds.
   */
  async add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, `DELETE FROM ${this.table} WHERE member_id = $1 AND expires_at <= $2`, [memberId, Date.now()]);
    await this.database.query(tx, `INSERT INTO ${this.table} (hash, member_id, expires_at) VALUES ($1, $2, $3)`, [hash, memberId, expiresAt]);
  }

  /**
   * A row whose `expires_at` equals `now` no longer counts, matching the `<=` in `add`; unknown
   * and expired hashes both give undefined.
   */
  async memberOf(hash: string, now: number, tx?: Transaction): Promise<number | undefined> {
    const row = await this.database.one<{ memberId: number }>(
      tx,
      `SELECT member_id AS "memberId" FROM ${this.table} WHERE hash = $1 AND expires_at > $2`,
      [hash, now],
    );
    return row?.memberId;
  }

  async revoke(hash: string, tx?: Transaction): Promise<void> {
    await this.database.query(tx, `DELETE FROM ${this.table} WHERE hash = $1`, [hash]);
  }

  async revokeAll(memberId: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, `DELETE FROM ${this.table} WHERE member_id = $1`, [memberId]);
  }
}
