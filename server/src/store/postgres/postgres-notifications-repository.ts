/*
 * Stores notifications in PostgreSQL and reads them back for the member they are addressed to. The
 * listing and the unseen count apply the same visibility condition to the sender, so the rows of a
 * sender it hides drop out of both. The class keeps no state of its own: its methods pass their
 * optional transaction on to the database object.
 */
import type { ListedNotification, NewNotification, NotificationsRepository, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresNotificationsRepository implements NotificationsRepository {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * Gives the new id, or null when the row conflicts with one already stored: ON CONFLICT DO
   * NOTHING then returns no row, so a duplicate is not an error.
   */
  async add(notification: NewNotification, tx?: Transaction): Promise<number | null> {
    const { type, message, fromUserId, toUserId, seen, sentAt, messageId } = notification;
    const row = await this.database.one<{ id: number }>(
      tx,
      `INSERT INTO notifications (type, message, from_member_id, to_member_id, seen, sent_at, message_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING id`,
      [type, message, fromUserId, toUserId, seen, sentAt, messageId ?? null],
    );
    return row?.id ?? null;
  }

  /**
   * beforeId is an exclusive cursor: pass the last id of one page to get the next. With ids 9, 8
   * and 7 and a limit of 2, the first call gives 9 and 8, and beforeId 8 then gives 7.
   */
  page(memberId: number, limit: number, beforeId = Number.MAX_SAFE_INTEGER, tx?: Transaction): Promise<ListedNotification[]> {
    // Newest by the order they were stored in: the sending phone's clock may be off.
    return this.database.query<ListedNotification>(
      tx,
      `SELECT n.id, n.type, n.message, n.from_member_id AS "fromUserId", n.to_member_id AS "toUserId", n.seen, n.sent_at AS "sentAt",
         m.name AS "fromName",
         (SELECT name FROM pictures WHERE member_id = n.from_member_id AND principal = 1 ORDER BY id LIMIT 1) AS "fromAvatar"
       FROM notifications n JOIN members m ON m.id = n.from_member_id
       WHERE n.to_member_id = $1 AND n.id < $2 AND ${shownTo('n.from_member_id', '$1')} ORDER BY n.id DESC LIMIT $3`,
      [memberId, beforeId, limit],
    );
  }

  async unseenCount(memberId: number, tx?: Transaction): Promise<number> {
    const row = await this.database.one<{ count: number }>(
      tx,
      `SELECT COUNT(*)::integer AS count FROM notifications WHERE to_member_id = $1 AND seen = 0 AND ${shownTo('from_member_id', '$1')}`,
      [memberId],
    );
    return row?.count ?? 0;
  }

  async exists(type: string, fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    const row = await this.database.one(
      tx,
      'SELECT 1 FROM notifications WHERE from_member_id = $1 AND to_member_id = $2 AND type = $3 LIMIT 1',
      [fromId, toId, type],
    );
    return row !== undefined;
  }

  /**
   * Ids with no stored notification are absent from the map.
   */
  async recipients(ids: number[], tx?: Transaction): Promise<Map<number, number>> {
    const rows = await this.database.query<{ id: number; toUserId: number }>(
      tx,
      'SELECT id, to_member_id AS "toUserId" FROM notifications WHERE id = ANY($1::bigint[])',
      [ids],
    );
    return new Map(rows.map((row) => [row.id, row.toUserId]));
  }

  /**
   * Ids addressed to another member are left untouched, because the update also matches on the
   * recipient.
   */
  async markSeen(memberId: number, ids: number[], tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'UPDATE notifications SET seen = 1 WHERE id = ANY($1::bigint[]) AND to_member_id = $2', [ids, memberId]);
  }
}
