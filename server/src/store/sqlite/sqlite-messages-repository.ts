/*
 * Stores chat messages in SQLite and reads them back by conversation. The constructor prepares
 * each statement once, and the methods run them inside `database.run`, which receives the caller's
 * transaction when there is one. Rows hold `seen` as a number, so what leaves as a message passes
 * through a conversion to boolean. Pages leave out messages cleared from the conversation, while
 * the list made for reports keeps them. Results are handed over oldest first, by time of storing
 * and then by id.
 */
import type { MessageAddress, MessageRecord, MessagesRepository, StoredMessage, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

const messageColumns = `id, from_member_id AS fromUserId, to_member_id AS toUserId, message, seen,
  conversation_id AS conversationId, sent_at AS messageSentAt, created_at AS storedAt, read_at AS readAt`;

type Row = Omit<StoredMessage, 'seen'> & { seen: number };

export class SqliteMessagesRepository implements MessagesRepository {
  private readonly insert;
  private readonly newest;
  private readonly newestBefore;
  private readonly stored;
  private readonly address;
  private readonly setRead;
  private readonly copy;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    // The conflict target is what makes a message the same one: conversation, sender, sending time
    // and text. A resend is skipped without an error, and `add` tells it from a new message by the
    // change count.
    this.insert = db.prepare(`INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at)
      VALUES (@conversationId, @fromUserId, @toUserId, @message, @seen, @messageSentAt, @storedAt)
      ON CONFLICT (conversation_id, from_member_id, sent_at, message) DO NOTHING`);
    // A removed conversation's messages stay stored, for reports, but no longer show.
    const shown = 'conversation_id = @conversationId AND id > (SELECT cleared_through FROM conversations WHERE id = @conversationId)';
    this.newest = db.prepare(`SELECT ${messageColumns} FROM messages WHERE ${shown}
      ORDER BY created_at DESC, id DESC LIMIT @limit`);
    // Comparing time and id as a pair keeps paging exact when messages share a time: before
    // message 7, message 6 stored at the same instant still qualifies, and 7 does not. An unknown
    // `beforeId` makes the comparison null, which gives an empty page.
    this.newestBefore = db.prepare(`SELECT ${messageColumns} FROM messages
      WHERE ${shown} AND (created_at, id) < (SELECT created_at, id FROM messages WHERE id = @beforeId)
      ORDER BY created_at DESC, id DESC LIMIT @limit`);
    this.stored = db.prepare(`SELECT ${messageColumns} FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`);
    this.address = db.prepare('SELECT conversation_id AS conversationId, to_member_id AS toUserId FROM messages WHERE id = ?');
    this.copy = db.prepare(`SELECT id, created_at AS storedAt FROM messages
      WHERE conversation_id = @conversationId AND from_member_id = @fromUserId AND sent_at = @messageSentAt AND message = @message`);
    // The null check keeps the first reading time. A message read before, or an id repeated in one
    // call, matches no row and so returns nothing.
    this.setRead = db.prepare(`UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL RETURNING ${messageColumns}`);
  }

  add(message: MessageRecord, tx?: Transaction): Promise<number | null> {
    return this.database.run(tx, () => {
      const result = this.insert.run({ ...message, seen: message.seen ? 1 : 0, storedAt: message.storedAt ?? new Date().toISOString() });
      // A skipped insert leaves the last row id of some earlier insert, so the id counts only when
      // a row was added.
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    });
  }

  storedCopy(message: MessageRecord, tx?: Transaction): Promise<{ id: number; storedAt: string } | undefined> {
    const { conversationId, fromUserId, messageSentAt, message: text } = message;
    return this.database.run(tx, () => this.copy.get({ conversationId, fromUserId, messageSentAt, message: text }) as { id: number; storedAt: string } | undefined);
  }

  page(conversationId: number, limit: number, beforeId?: number, tx?: Transaction): Promise<StoredMessage[]> {
    return this.database.run(tx, () => {
      const rows = (beforeId === undefined ? this.newest.all({ conversationId, limit }) : this.newestBefore.all({ conversationId, beforeId, limit })) as Row[];
      // The query has to start from the newest for the limit to keep the right rows. With messages
      // 1 to 5 and a limit of 2 it gives 5, 4, and reversing yields 4, 5.
      return rows.reverse().map(toMessage);
    });
  }

  addresses(ids: number[], tx?: Transaction): Promise<Map<number, MessageAddress>> {
    return this.database.run(tx, () => {
      const found = new Map<number, MessageAddress>();
      for (const id of ids) {
        const row = this.address.get(id) as MessageAddress | undefined;
        if (row) found.set(id, row);
      }
      return found;
    });
  }

  markRead(ids: number[], readAt: string, tx?: Transaction): Promise<StoredMessage[]> {
    // One update runs per id, so rows arrive in the caller's order and need sorting.
    return this.database.run(tx, () =>
      ids
        .flatMap((id) => (this.setRead.all(readAt, id) as Row[]).map(toMessage))
        .sort(storedOrder),
    );
  }

  latest(conversationId: number, limit: number, tx?: Transaction): Promise<MessageRecord[]> {
    return this.database.run(tx, () =>
      (this.stored.all(conversationId, limit) as Row[])
        .sort(storedOrder)
        .map(({ id: _, readAt: __, ...row }) => ({ ...row, seen: row.seen === 1 })),
    );
  }
}

/**
 * Equal times compare as 0, which lets the id decide.
 */
function storedOrder(a: { storedAt: string; id: number }, b: { storedAt: string; id: number }): number {
  return a.storedAt.localeCompare(b.storedAt) || a.id - b.id;
}

function toMessage(row: Row): StoredMessage {
  return { ...row, seen: row.seen === 1 };
}
