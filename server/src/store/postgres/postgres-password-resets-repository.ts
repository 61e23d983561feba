/*
 * Keeps password resets by hash, each to be used once and before it expires.
 */
import type { PasswordResetsRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresPasswordResetsRepository implements PasswordResetsRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'INSERT INTO password_resets (hash, member_id, expires_at) VALUES ($1, $2, $3)', [hash, memberId, expiresAt]);
  }

  /**
   * Checking and marking happen in one UPDATE, so of two calls with the same hash only one gets
   * the member id; an unknown, used or expired hash gives undefined. A reset expiring at 1000 is
   * already refused when now is 1000.
   */
  async use(hash: string, now: number, tx?: Transaction): Promise<number | undefined> {
    const row = await this.database.one<{ memberId: number }>(
      tx,
      `UPDATE password_resets SET used_at = $2
       WHERE hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING member_id AS "memberId"`,
      [hash, now],
    );
    return row?.memberId;
  }

  /**
   * Removes used resets as well as open ones.
   */
  async voidAll(memberId: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'DELETE FROM password_resets WHERE member_id = $1', [memberId]);
  }
}
