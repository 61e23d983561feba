/*
 * Stores likes as one row per direction and derives matches from them. A match has no row of its
 * own: it exists while both directions do, so removing either like ends it. Lists of likers and
 * matches pass through the shared visibility condition, while the plain list of a member's likes
 * does not.
 */
import type { LikesRepository, MatchedMember, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresLikesRepository implements LikesRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(
      tx,
      `INSERT INTO likes (from_member_id, to_member_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (from_member_id, to_member_id) DO NOTHING RETURNING id`,
      [fromId, toId, new Date().toISOString()],
    );
    // Liking again hits the conflict and returns no row, so only the first like gives true.
    return rows.length === 1;
  }

  async exists(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return (await this.database.one(tx, 'SELECT 1 FROM likes WHERE from_member_id = $1 AND to_member_id = $2', [fromId, toId])) !== undefined;
  }

  /**
   * Holds likes given and received alike, in order of their ids; callers tell them apart by
   * fromUserId.
   */
  allOf(memberId: number, tx?: Transaction): Promise<{ fromUserId: number; toUserId: number; likedAt: string }[]> {
    return this.database.query(
      tx,
      `SELECT from_member_id AS "fromUserId", to_member_id AS "toUserId", created_at AS "likedAt"
       FROM likes WHERE from_member_id = $1 OR to_member_id = $1 ORDER BY id`,
      [memberId],
    );
  }

  likersOf(memberId: number, tx?: Transaction): Promise<{ id: number; name: string }[]> {
    return this.database.query(
      tx,
      `SELECT m.id, m.name FROM likes l JOIN members m ON m.id = l.from_member_id
       WHERE l.to_member_id = $1 AND ${shownTo('m.id', '$1')} ORDER BY l.id DESC`,
      [memberId],
    );
  }

  /**
   * Joins each like of the member to its opposite. Sorting takes the higher of the two like ids,
   * the one that completed the match: likes 12 and 30 sort as 30, ahead of a match made of 25 and
   * 28.
   */
  matchesOf(memberId: number, tx?: Transaction): Promise<MatchedMember[]> {
    return this.database.query(
      tx,
      `SELECT m.id, m.name,
         (SELECT name FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1) AS avatar
       FROM likes mine JOIN likes theirs ON theirs.from_member_id = mine.to_member_id AND theirs.to_member_id = mine.from_member_id
       JOIN members m ON m.id = mine.to_member_id
       WHERE mine.from_member_id = $1 AND ${shownTo('m.id', '$1')}
       ORDER BY CASE WHEN mine.id > theirs.id THEN mine.id ELSE theirs.id END DESC`,
      [memberId],
    );
  }

  /**
   * Takes back one direction; the other member's like is left standing.
   */
  async remove(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(tx, 'DELETE FROM likes WHERE from_member_id = $1 AND to_member_id = $2 RETURNING id', [fromId, toId]);
    return rows.length === 1;
  }

  /**
   * Deletes both directions at once, and does nothing when there are none.
   */
  async removeBetween(memberA: number, memberB: number, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      'DELETE FROM likes WHERE (from_member_id = $1 AND to_member_id = $2) OR (from_member_id = $2 AND to_member_id = $1)',
      [memberA, memberB],
    );
  }
}
