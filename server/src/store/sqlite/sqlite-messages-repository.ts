import type { MessageRecord, MessagesRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteMessagesRepository implements MessagesRepository {
  private readonly insert;
  private readonly ofConversation;
  private readonly newest;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at)
      VALUES (@conversationId, @fromUserId, @toUserId, @message, @seen, @messageSentAt, @createdAt)
      ON CONFLICT (conversation_id, from_member_id, sent_at, message) DO NOTHING`);
    const columns = `from_member_id AS fromUserId, to_member_id AS toUserId, message, seen,
        conversation_id AS conversationId, sent_at AS messageSentAt`;
    this.ofConversation = db.prepare(`SELECT ${columns} FROM messages
      WHERE conversation_id = @id AND id > (SELECT cleared_through FROM conversations WHERE id = @id) ORDER BY sent_at, id`);
    this.newest = db.prepare(`SELECT * FROM (SELECT ${columns}, id FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?)
      ORDER BY messageSentAt, id`);
  }

  add(message: MessageRecord, tx?: Transaction): Promise<boolean> {
    return this.database.run(
      tx,
      () => this.insert.run({ ...message, seen: message.seen ? 1 : 0, createdAt: new Date().toISOString() }).changes === 1,
    );
  }

  listFor(conversationId: number, tx?: Transaction): Promise<MessageRecord[]> {
    return this.database.run(tx, () =>
      (this.ofConversation.all({ id: conversationId }) as StoredRow[]).map(toRecord),
    );
  }

  latest(conversationId: number, limit: number, tx?: Transaction): Promise<MessageRecord[]> {
    return this.database.run(tx, () => (this.newest.all(conversationId, limit) as (StoredRow & { id: number })[]).map(({ id: _, ...row }) => toRecord(row)));
  }
}

type StoredRow = Omit<MessageRecord, 'seen'> & { seen: number };

function toRecord(row: StoredRow): MessageRecord {
  return { ...row, seen: row.seen === 1 };
}
