/*
 * Stores one-way likes and derives matches from them: a match is no row of its own but two likes
 * in opposite directions. The statements are prepared in the constructor and run through
 * `database.run`, inside the given transaction if there is one. The lists of likers and matches
 * add the condition from `shownTo`, whereas `allOf` and `exists` read the likes unfiltered.
 */
import type { LikesRepository, MatchedMember, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteLikesRepository implements LikesRepository {
  private readonly insert;
  private readonly likers;
  private readonly removePair;
  private readonly one;
  private readonly matches;
  private readonly removeOne;

  private readonly everyLike;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.everyLike = db.prepare(`SELECT from_member_id AS fromUserId, to_member_id AS toUserId, created_at AS likedAt
      FROM likes WHERE from_member_id = @me OR to_member_id = @me ORDER BY id`);
    this.insert = db.prepare(`INSERT INTO likes (from_member_id, to_member_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (from_member_id, to_member_id) DO NOTHING`);
    this.one = db.prepare('SELECT 1 FROM likes WHERE from_member_id = ? AND to_member_id = ?');
    this.likers = db.prepare(`SELECT m.id, m.name FROM likes l JOIN members m ON m.id = l.from_member_id
      WHERE l.to_member_id = @me AND ${shownTo('m.id', '@me')} ORDER BY l.id DESC`);
    // `theirs` is the like that answers `mine`; without one the join drops the row. The newest
    // match comes first, placed by the later of its two likes: ids 12 and 30 sort as 30.
    this.matches = db.prepare(`SELECT m.id, m.name,
        (SELECT name FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1) AS avatar
      FROM likes mine JOIN likes theirs ON theirs.from_member_id = mine.to_member_id AND theirs.to_member_id = mine.from_member_id
      JOIN members m ON m.id = mine.to_member_id
      WHERE mine.from_member_id = @me AND ${shownTo('m.id', '@me')}
      ORDER BY CASE WHEN mine.id > theirs.id THEN mine.id ELSE theirs.id END DESC`);
    this.removeOne = db.prepare('DELETE FROM likes WHERE from_member_id = ? AND to_member_id = ?');
    this.removePair = db.prepare(`DELETE FROM likes
      WHERE (from_member_id = @a AND to_member_id = @b) OR (from_member_id = @b AND to_member_id = @a)`);
  }

  /**
   * False for a repeated like, which keeps its first date and its place in the order.
   */
  add(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.insert.run(fromId, toId, new Date().toISOString()).changes === 1);
  }

  exists(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.one.get(fromId, toId) !== undefined);
  }

  allOf(memberId: number, tx?: Transaction): Promise<{ fromUserId: number; toUserId: number; likedAt: string }[]> {
    return this.database.run(
      tx,
      () => this.everyLike.all({ me: memberId }) as { fromUserId: number; toUserId: number; likedAt: string }[],
    );
  }

  likersOf(memberId: number, tx?: Transaction): Promise<{ id: number; name: string }[]> {
    return this.database.run(tx, () => this.likers.all({ me: memberId }) as { id: number; name: string }[]);
  }

  matchesOf(memberId: number, tx?: Transaction): Promise<MatchedMember[]> {
    return this.database.run(tx, () => this.matches.all({ me: memberId }) as MatchedMember[]);
  }

  /**
   * Removes one direction only: the match ends, but a like the other way stays and can still show
   * in `likersOf`.
   */
  remove(fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.removeOne.run(fromId, toId).changes === 1);
  }

  /**
   * Takes both directions in one statement and reports nothing, so a pair without likes is not an
   * error.
   */
  removeBetween(memberA: number, memberB: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.removePair.run({ a: memberA, b: memberB }));
  }
}
