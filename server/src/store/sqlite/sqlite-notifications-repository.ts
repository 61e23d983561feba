import type { NewNotification, NotificationRecord, NotificationsRepository, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteNotificationsRepository implements NotificationsRepository {
  private readonly insert;
  private readonly ofMember;
  private readonly recipient;
  private readonly ofPair;
  private readonly setSeen;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO notifications (type, message, from_member_id, to_member_id, seen, sent_at)
      VALUES (@type, @message, @fromUserId, @toUserId, @seen, @sentAt)`);
    // Newest by the order they were stored in: the sending phone's clock may be off.
    this.ofMember = db.prepare(`SELECT id, type, message, from_member_id AS fromUserId, to_member_id AS toUserId, seen, sent_at AS sentAt
      FROM notifications WHERE to_member_id = @me AND id < @before AND ${shownTo('from_member_id', '@me')} ORDER BY id DESC LIMIT @limit`);
    this.ofPair = db.prepare('SELECT 1 FROM notifications WHERE from_member_id = ? AND to_member_id = ? AND type = ? LIMIT 1');
    this.recipient = db.prepare('SELECT to_member_id AS toUserId FROM notifications WHERE id = ?');
    this.setSeen = db.prepare('UPDATE notifications SET seen = 1 WHERE id = ? AND to_member_id = ?');
  }

  add(notification: NewNotification, tx?: Transaction): Promise<number> {
    return this.database.run(tx, () => Number(this.insert.run(notification).lastInsertRowid));
  }

  page(memberId: number, limit: number, beforeId = Number.MAX_SAFE_INTEGER, tx?: Transaction): Promise<NotificationRecord[]> {
    return this.database.run(tx, () => this.ofMember.all({ me: memberId, before: beforeId, limit }) as NotificationRecord[]);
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
      for (const id of ids) this.setSeen.run(id, memberId);
    });
  }
}
