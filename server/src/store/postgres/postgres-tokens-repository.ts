import type { TokensRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresTokensRepository implements TokensRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'DELETE FROM tokens WHERE member_id = $1 AND expires_at <= $2', [memberId, Date.now()]);
    await this.database.query(tx, 'INSERT INTO tokens (hash, member_id, expires_at) VALUES ($1, $2, $3)', [hash, memberId, expiresAt]);
  }

  async memberOf(hash: string, now: number, tx?: Transaction): Promise<number | undefined> {
    const row = await this.database.one<{ memberId: number }>(
      tx,
      'SELECT member_id AS "memberId" FROM tokens WHERE hash = $1 AND expires_at > $2',
      [hash, now],
    );
    return row?.memberId;
  }

  async revoke(hash: string, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'DELETE FROM tokens WHERE hash = $1', [hash]);
  }

  async revokeAll(memberId: number, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'DELETE FROM tokens WHERE member_id = $1', [memberId]);
  }

  async revokeOthers(memberId: number, keptHash: string, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'DELETE FROM tokens WHERE member_id = $1 AND hash <> $2', [memberId, keptHash]);
  }
}
