/*
 * Stores notifications and lists them for their recipient, newest first. Listing and counting both
 * apply `shownTo`, so a notification hidden by that condition appears in neither. Pages are cut by
 * id: the caller passes the last id it has and gets older ones. Marking as seen is tied to the
 * recipient, and `recipients` tells a caller whom each id is for.
 */
import type { ListedNotification, NewNotification, NotificationsRepository, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteNotificationsRepository implements NotificationsRepository {
  private readonly insert;
  private readonly ofMember;
  private readonly recipient;
  private readonly ofPair;
  private readonly setSeen;
  private readonly unseen;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    // No conflict target is named, so a clash with any uniqueness rule of the table skips the row,
    // and `add` then answers null.
    this.insert = db.prepare(`INSERT INTO notifications (type, message, from_member_id, to_member_id, seen, sent_at, message_id)
      VALUES (@type, @message, @fromUserId, @toUserId, @seen, @sentAt, @messageId) ON CONFLICT DO NOTHING`);
    // Newest by the order they were stored in: the sending phone's clock may be off.
    this.ofMember = db.prepare(`SELECT n.id, n.type, n.message, n.from_member_id AS fromUserId, n.to_member_id AS toUserId, n.seen, n.sent_at AS sentAt,
        m.name AS fromName,
        (SELECT name FROM pictures WHERE member_id = n.from_member_id AND principal = 1 ORDER BY id LIMIT 1) AS fromAvatar
      FROM notifications n JOIN members m ON m.id = n.from_member_id
      WHERE n.to_member_id = @me AND n.id < @before AND ${shownTo('n.from_member_id', '@me')} ORDER BY n.id DESC LIMIT @limit`);
    this.ofPair = db.prepare('SELECT 1 FROM notifications WHERE from_member_id = ? AND to_member_id = ? AND type = ? LIMIT 1');
    this.recipient = db.prepare('SELECT to_member_id AS toUserId FROM notifications WHERE id = ?');
    // Keep this visibility condition the same as in `ofMember`, or the count would include
    // notifications the member cannot find in the list.
    this.unseen = db.prepare(`SELECT COUNT(*) AS count FROM notifications
      WHERE to_member_id = @me AND seen = 0 AND ${shownTo('from_member_id', '@me')}`);
    this.setSeen = db.prepare('UPDATE notifications SET seen = 1 WHERE id = ? AND to_member_id = ?');
  }

  add(notification: NewNotification, tx?: Transaction): Promise<number | null> {
    return this.database.run(tx, () => {
      const inserted = this.insert.run({ ...notification, messageId: notification.messageId ?? null });
      return inserted.changes === 0 ? null : Number(inserted.lastInsertRowid);
    });
  }

  /**
   * Without `beforeId` the bound is the largest safe integer, so one statement serves the first
   * page and later ones. The bound itself is excluded: before 40 starts at 39 or lower.
   */
  page(memberId: number, limit: number, beforeId = Number.MAX_SAFE_INTEGER, tx?: Transaction): Promise<ListedNotification[]> {
    return this.database.run(tx, () => this.ofMember.all({ me: memberId, before: beforeId, limit }) as ListedNotification[]);
  }

  unseenCount(memberId: number, tx?: Transaction): Promise<number> {
    // An aggregate without grouping gives one row even when nothing matches, so the result needs
    // no check for undefined.
    return this.database.run(tx, () => (this.unseen.get({ me: memberId }) as { count: number }).count);
  }

  exists(type: string, fromId: number, toId: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.ofPair.get(fromId, toId, type) !== undefined);
  }

  recipients(ids: number[], tx?: Transaction): Promise<Map<number, number>> {
    return this.database.run(tx, () => {
      const found = new Map<number, number>();
      for (const id of ids) {
        const row = this.recipient.get(id) as { toUserId: number } | undefined;
        if (row) found.set(id, row.toUserId);
      }
      return found;
    });
  }

  markSeen(memberId: number, ids: number[], tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => {
      // Both the id and the recipient must match: an id belonging to another member, or to no
      // notification, changes nothing.
      for (const id of ids) this.setSeen.run(id, memberId);
    });
  }
}
