/*
 * Stores messages and reads them back by page, by newest or by id. Sending the same message twice
 * leaves one row: the insert then yields null, and the stored copy can be looked up by the same
 * values. Pages respect the conversation's cleared mark, while the other reads ignore it. The seen
 * flag is a number in the table and a boolean outside it.
 */
import type { MessageAddress, MessageRecord, MessagesRepository, StoredMessage, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

const messageColumns = `id, from_member_id AS "fromUserId", to_member_id AS "toUserId", message, seen,
  conversation_id AS "conversationId", sent_at AS "messageSentAt", created_at AS "storedAt", read_at AS "readAt"`;

type Row = Omit<StoredMessage, 'seen'> & { seen: number };

// A removed conversation's messages stay stored, for reports, but no longer show.
const shown = 'conversation_id = $1 AND id > (SELECT cleared_through FROM conversations WHERE id = $1)';

export class PostgresMessagesRepository implements MessagesRepository {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * Null means the same sender already has this text in this conversation with the same sent_at.
   * The hash stands in for the text in the unique key, so the conflict target must match that
   * index.
   */
  async add(message: MessageRecord, tx?: Transaction): Promise<number | null> {
    const row = await this.database.one<{ id: number }>(
      tx,
      `INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (conversation_id, from_member_id, sent_at, md5(message)) DO NOTHING RETURNING id`,
      [message.conversationId, message.fromUserId, message.toUserId, message.message, message.seen ? 1 : 0, message.messageSentAt, message.storedAt ?? new Date().toISOString()],
    );
    return row?.id ?? null;
  }

  /**
   * Compares the hash, as the unique key does, and then the text itself, so a mere hash collision
   * is not taken for a copy.
   */
  storedCopy(message: MessageRecord, tx?: Transaction): Promise<{ id: number; storedAt: string } | undefined> {
    return this.database.one<{ id: number; storedAt: string }>(
      tx,
      `SELECT id, created_at AS "storedAt" FROM messages
       WHERE conversation_id = $1 AND from_member_id = $2 AND sent_at = $3 AND md5(message) = md5($4) AND message = $4`,
      [message.conversationId, message.fromUserId, message.messageSentAt, message.message],
    );
  }

  /**
   * Reads newest first so that the limit keeps the latest, then reverses for display. Of messages
   * 5, 6 and 7 in time order, a limit of 2 gives [6, 7], and beforeId 6 then gives [5]. Comparing
   * created_at and id together keeps messages of the same moment from being skipped or repeated.
   * An unknown beforeId gives an empty page.
   */
  async page(conversationId: number, limit: number, beforeId?: number, tx?: Transaction): Promise<StoredMessage[]> {
    const rows =
      beforeId === undefined
        ? await this.database.query<Row>(
            tx,
            `SELECT ${messageColumns} FROM messages WHERE ${shown} ORDER BY created_at DESC, id DESC LIMIT $2`,
            [conversationId, limit],
          )
        : await this.database.query<Row>(
            tx,
            `SELECT ${messageColumns} FROM messages
             WHERE ${shown} AND (created_at, id) < (SELECT created_at, id FROM messages WHERE id = $2)
             ORDER BY created_at DESC, id DESC LIMIT $3`,
            [conversationId, beforeId, limit],
          );
    return rows.reverse().map(toMessage);
  }

  /**
   * Includes messages from before the conversation was cleared. The highest ids are picked first,
   * then put in order of storage time.
   */
  async latest(conversationId: number, limit: number, tx?: Transaction): Promise<MessageRecord[]> {
    const rows = await this.database.query<Row>(
      tx,
      `SELECT * FROM (SELECT ${messageColumns} FROM messages WHERE conversation_id = $1 ORDER BY id DESC LIMIT $2) newest
       ORDER BY "storedAt", id`,
      [conversationId, limit],
    );
    // Drops id and readAt, which the returned record is not meant to carry.
    return rows.map(({ id: _, readAt: __, ...row }) => ({ ...row, seen: row.seen === 1 }));
  }

  /**
   * Ids without a message are simply absent from the map.
   */
  async addresses(ids: number[], tx?: Transaction): Promise<Map<number, MessageAddress>> {
    const rows = await this.database.query<MessageAddress & { id: number }>(
      tx,
      'SELECT id, conversation_id AS "conversationId", to_member_id AS "toUserId" FROM messages WHERE id = ANY($1::bigint[])',
      [ids],
    );
    return new Map(rows.map(({ id, ...address }) => [id, address]));
  }

  /**
   * Only messages not read before are changed and returned, so repeating the call gives an empty
   * list and keeps the first read_at.
   */
  async markRead(ids: number[], readAt: string, tx?: Transaction): Promise<StoredMessage[]> {
    const rows = await this.database.query<Row>(
      tx,
      `UPDATE messages SET read_at = $1 WHERE id = ANY($2::bigint[]) AND read_at IS NULL RETURNING ${messageColumns}`,
      [readAt, ids],
    );
    // RETURNING promises no order, so the rows are sorted here, with the id settling equal times.
    return rows.map(toMessage).sort((a, b) => a.storedAt.localeCompare(b.storedAt) || a.id - b.id);
  }
}

function toMessage(row: Row): StoredMessage {
  return { ...row, seen: row.seen === 1 };
}
