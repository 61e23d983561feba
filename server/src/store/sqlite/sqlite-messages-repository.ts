import type { MessageRecord, MessagesRepository, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteMessagesRepository implements MessagesRepository {
  private readonly insert;
  private readonly ofConversation;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at)
      VALUES (@conversationId, @fromUserId, @toUserId, @message, @seen, @messageSentAt, @createdAt)
      ON CONFLICT (conversation_id, from_member_id, sent_at, message) DO NOTHING`);
    this.ofConversation = db.prepare(`SELECT from_member_id AS fromUserId, to_member_id AS toUserId, message, seen,
        conversation_id AS conversationId, sent_at AS messageSentAt
      FROM messages WHERE conversation_id = ? ORDER BY sent_at, id`);
  }

  add(message: MessageRecord, tx?: Transaction): Promise<boolean> {
    return this.database.run(
      tx,
      () => this.insert.run({ ...message, seen: message.seen ? 1 : 0, createdAt: new Date().toISOString() }).changes === 1,
    );
  }

  listFor(conversationId: number, tx?: Transaction): Promise<MessageRecord[]> {
    return this.database.run(tx, () =>
      (this.ofConversation.all(conversationId) as (Omit<MessageRecord, 'seen'> & { seen: number })[]).map((row) => ({
        ...row,
        seen: row.seen === 1,
      })),
    );
  }
}
