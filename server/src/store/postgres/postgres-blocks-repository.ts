/*
 * Records which member has blocked which, one row per direction, so two members who block each
 * other have two rows. Writes tell from the rows they return whether anything changed. Lookups use
 * either the blocks table, where direction counts, or blocked_pairs, which lists a member beside
 * another one. An optional transaction is handed on to the shared database with each statement.
 */
import type { BlockedMember, BlocksRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresBlocksRepository implements BlocksRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(blockerId: number, blockedId: number, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(
      tx,
      `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING RETURNING blocker_id`,
      [blockerId, blockedId, new Date().toISOString()],
    );
    // A block that already exists returns no row, so adding it again gives false and keeps its
    // first created_at.
    return rows.length === 1;
  }

  /**
   * Lifts this direction only; a block the other member has set stays.
   */
  async remove(blockerId: number, blockedId: number, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(tx, 'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2 RETURNING blocker_id', [
      blockerId,
      blockedId,
    ]);
    return rows.length === 1;
  }

  /**
   * Gives no id, one or both, lowest first: if 7 and 3 have blocked each other the result is [3,
   * 7], whichever way round they are passed.
   */
  async blockersBetween(memberA: number, memberB: number, tx?: Transaction): Promise<number[]> {
    const rows = await this.database.query<{ blockerId: number }>(
      tx,
      `SELECT blocker_id AS "blockerId" FROM blocks
       WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) ORDER BY blocker_id`,
      [memberA, memberB],
    );
    return rows.map((row) => row.blockerId);
  }

  blockedBy(blockerId: number, tx?: Transaction): Promise<BlockedMember[]> {
    return this.database.query<BlockedMember>(
      tx,
      `SELECT m.id, m.name,
         (SELECT name FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1) AS avatar
       FROM blocks b JOIN members m ON m.id = b.blocked_id
       WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, m.id`,
      [blockerId],
    );
  }

  async isInBlock(memberId: number, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(tx, 'SELECT 1 FROM blocked_pairs WHERE member_id = $1 LIMIT 1', [memberId]);
    return rows.length > 0;
  }

  /**
   * Leaves out the member and everyone paired with them. With pairs 1-2 and 3-4 listed both ways,
   * member 1 gets [3, 4].
   */
  async inBlocksApartFrom(memberId: number, tx?: Transaction): Promise<number[]> {
    const rows = await this.database.query<{ id: string | number }>(
      tx,
      `SELECT DISTINCT member_id AS id FROM blocked_pairs
       WHERE member_id <> $1 AND member_id NOT IN (SELECT other_id FROM blocked_pairs WHERE member_id = $1) ORDER BY id`,
      [memberId],
    );
    return rows.map((row) => Number(row.id));
  }
}
