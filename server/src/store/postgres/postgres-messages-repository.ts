import type { MessageRecord, MessagesRepository, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresMessagesRepository implements MessagesRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async add(message: MessageRecord, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(
      tx,
      `INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (conversation_id, from_member_id, sent_at, md5(message)) DO NOTHING RETURNING id`,
      [message.conversationId, message.fromUserId, message.toUserId, message.message, message.seen ? 1 : 0, message.messageSentAt, new Date().toISOString()],
    );
    return rows.length === 1;
  }

  async listFor(conversationId: number, tx?: Transaction): Promise<MessageRecord[]> {
    const rows = await this.database.query<StoredRow>(
      tx,
      `SELECT ${columns} FROM messages
       WHERE conversation_id = $1 AND id > (SELECT cleared_through FROM conversations WHERE id = $1) ORDER BY sent_at, id`,
      [conversationId],
    );
    return rows.map(toRecord);
  }

  async latest(conversationId: number, limit: number, tx?: Transaction): Promise<MessageRecord[]> {
    const rows = await this.database.query<StoredRow>(
      tx,
      `SELECT "fromUserId", "toUserId", message, seen, "conversationId", "messageSentAt" FROM (
         SELECT ${columns}, id FROM messages WHERE conversation_id = $1 ORDER BY id DESC LIMIT $2
       ) newest ORDER BY "messageSentAt", id`,
      [conversationId, limit],
    );
    return rows.map(toRecord);
  }
}

const columns = `from_member_id AS "fromUserId", to_member_id AS "toUserId", message, seen,
  conversation_id AS "conversationId", sent_at AS "messageSentAt"`;

type StoredRow = Omit<MessageRecord, 'seen'> & { seen: number };

function toRecord(row: StoredRow): MessageRecord {
  return { ...row, seen: row.seen === 1 };
}
