/*
 * Records who blocked whom and answers questions about those blocks. Statements are prepared once
 * in the constructor, so the tables must already exist, and the methods run them through
 * `database.run`, which joins the given transaction or waits for an open one to end. Writes and
 * directed reads use `blocks`, while the two broader lookups read `blocked_pairs`.
 */
import type { BlockedMember, BlocksRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteBlocksRepository implements BlocksRepository {
  private readonly insert;
  private readonly delete;
  private readonly between;
  private readonly byBlocker;
  private readonly anyOf;
  private readonly apartFrom;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (blocker_id, blocked_id) DO NOTHING`);
    this.delete = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    // Both directions are matched, so the result holds no id, one, or both when each blocked the
    // other.
    this.between = db.prepare(`SELECT blocker_id AS blockerId FROM blocks
      WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a) ORDER BY blocker_id`);
    this.byBlocker = db.prepare(`SELECT m.id, m.name,
        (SELECT name FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1) AS avatar
      FROM blocks b JOIN members m ON m.id = b.blocked_id
      WHERE b.blocker_id = ? ORDER BY b.created_at DESC, m.id`);
    this.anyOf = db.prepare('SELECT 1 FROM blocked_pairs WHERE member_id = ? LIMIT 1');
    // Leaves out the member and whoever is paired with it: with rows (1,2), (2,1), (3,4), (4,3),
    // asking for 1 gives 3 and 4.
    this.apartFrom = db.prepare(`SELECT DISTINCT member_id AS id FROM blocked_pairs
      WHERE member_id <> @id AND member_id NOT IN (SELECT other_id FROM blocked_pairs WHERE member_id = @id) ORDER BY id`);
  }

  /**
   * False when the block already exists: the conflict clause inserts nothing, `changes` is 0 and
   * the first `created_at` stays.
   */
  add(blockerId: number, blockedId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.insert.run(blockerId, blockedId, new Date().toISOString()).changes === 1);
  }

  remove(blockerId: number, blockedId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.delete.run(blockerId, blockedId).changes === 1);
  }

  blockersBetween(memberA: number, memberB: number, tx?: Transaction): Promise<number[]> {
    return this.database.run(tx, () => (this.between.all({ a: memberA, b: memberB }) as { blockerId: number }[]).map((row) => row.blockerId));
  }

  blockedBy(blockerId: number, tx?: Transaction): Promise<BlockedMember[]> {
    return this.database.run(tx, () => this.byBlocker.all(blockerId) as BlockedMember[]);
  }

  isInBlock(memberId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.anyOf.get(memberId) !== undefined);
  }

  inBlocksApartFrom(memberId: number, tx?: Transaction): Promise<number[]> {
    return this.database.run(tx, () => (this.apartFrom.all({ id: memberId }) as { id: number }[]).map((row) => row.id));
  }
}
