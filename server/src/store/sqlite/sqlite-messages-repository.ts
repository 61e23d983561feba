import type { MessageAddress, MessageRecord, MessageState, MessagesRepository, StoredMessage, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';

// An unsent message keeps its stored text (a resend of it is still the same message), but never shows it.
const messageColumns = `id, from_member_id AS fromUserId, to_member_id AS toUserId,
  CASE WHEN unsent_at IS NULL THEN message ELSE '' END AS message, seen,
  conversation_id AS conversationId, sent_at AS messageSentAt, created_at AS storedAt, read_at AS readAt, unsent_at IS NOT NULL AS unsent,
  CASE WHEN unsent_at IS NULL THEN picture END AS picture`;

type Row = Omit<StoredMessage, 'seen' | 'unsent'> & { seen: number; unsent: number };

export class SqliteMessagesRepository implements MessagesRepository {
  private readonly insert;
  private readonly newest;
  private readonly newestBefore;
  private readonly stored;
  private readonly address;
  private readonly setRead;
  private readonly after;
  private readonly copy;
  private readonly state;
  private readonly statePicture;
  private readonly setUnsent;
  private readonly addHide;
  private readonly picturesInConversations;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at, picture)
      VALUES (@conversationId, @fromUserId, @toUserId, @message, @seen, @messageSentAt, @storedAt, @picture)
      ON CONFLICT (conversation_id, from_member_id, sent_at, message) DO NOTHING`);
    // A removed conversation's messages stay stored, for reports, but no longer show.
    const shown = `conversation_id = @conversationId AND id > (SELECT cleared_through FROM conversations WHERE id = @conversationId)
      AND NOT EXISTS (SELECT 1 FROM message_hides WHERE member_id = @viewerId AND message_id = messages.id)`;
    this.newest = db.prepare(`SELECT ${messageColumns} FROM messages WHERE ${shown}
      ORDER BY created_at DESC, id DESC LIMIT @limit`);
    this.newestBefore = db.prepare(`SELECT ${messageColumns} FROM messages
      WHERE ${shown} AND (created_at, id) < (SELECT created_at, id FROM messages WHERE id = @beforeId)
      ORDER BY created_at DESC, id DESC LIMIT @limit`);
    this.stored = db.prepare(`SELECT ${messageColumns} FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`);
    this.after = db.prepare(`SELECT ${messageColumns} FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT ?`);
    this.address = db.prepare('SELECT conversation_id AS conversationId, to_member_id AS toUserId FROM messages WHERE id = ?');
    this.copy = db.prepare(`SELECT id, created_at AS storedAt FROM messages
      WHERE conversation_id = @conversationId AND from_member_id = @fromUserId AND sent_at = @messageSentAt AND message = @message`);
    this.setRead = db.prepare(`UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL RETURNING ${messageColumns}`);
    const state = `SELECT id, conversation_id AS conversationId, from_member_id AS fromUserId, to_member_id AS toUserId,
      created_at AS createdAt, unsent_at AS unsentAt, picture FROM messages`;
    this.state = db.prepare(`${state} WHERE id = ?`);
    this.statePicture = db.prepare(`${state} WHERE picture = ?`);
    this.setUnsent = db.prepare('UPDATE messages SET unsent_at = ? WHERE id = ? AND unsent_at IS NULL');
    this.addHide = db.prepare('INSERT INTO message_hides (member_id, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.picturesInConversations = db.prepare(
      'SELECT picture FROM messages WHERE picture IS NOT NULL AND conversation_id IN (SELECT value FROM json_each(?))',
    );
  }

  picturesIn(conversationIds: number[], tx?: Transaction): Promise<string[]> {
    return this.database.run(tx, () =>
      (this.picturesInConversations.all(JSON.stringify(conversationIds)) as { picture: string }[]).map((row) => row.picture),
    );
  }

  find(id: number, tx?: Transaction): Promise<MessageState | undefined> {
    return this.database.run(tx, () => this.state.get(id) as MessageState | undefined);
  }

  findByPicture(name: string, tx?: Transaction): Promise<MessageState | undefined> {
    return this.database.run(tx, () => this.statePicture.get(name) as MessageState | undefined);
  }

  unsend(id: number, at: string, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.setUnsent.run(at, id).changes === 1);
  }

  hide(memberId: number, id: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.addHide.run(memberId, id));
  }

  storedAfter(conversationId: number, afterId: number, limit: number, tx?: Transaction): Promise<StoredMessage[]> {
    return this.database.run(tx, () => (this.after.all(conversationId, afterId, limit) as Row[]).map(toMessage));
  }

  add(message: MessageRecord, tx?: Transaction): Promise<number | null> {
    return this.database.run(tx, () => {
      const result = this.insert.run({ ...message, seen: message.seen ? 1 : 0, storedAt: message.storedAt ?? new Date().toISOString(), picture: message.picture ?? null });
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    });
  }

  storedCopy(message: MessageRecord, tx?: Transaction): Promise<{ id: number; storedAt: string } | undefined> {
    const { conversationId, fromUserId, messageSentAt, message: text } = message;
    return this.database.run(tx, () => this.copy.get({ conversationId, fromUserId, messageSentAt, message: text }) as { id: number; storedAt: string } | undefined);
  }

  page(conversationId: number, viewerId: number, limit: number, beforeId?: number, tx?: Transaction): Promise<StoredMessage[]> {
    return this.database.run(tx, () => {
      const rows = (
        beforeId === undefined ? this.newest.all({ conversationId, viewerId, limit }) : this.newestBefore.all({ conversationId, viewerId, beforeId, limit })
      ) as Row[];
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
        .map(({ id: _, readAt: __, unsent: ___, picture, ...row }) => ({ ...row, seen: row.seen === 1, ...(picture ? { picture } : {}) })),
    );
  }
}

function storedOrder(a: { storedAt: string; id: number }, b: { storedAt: string; id: number }): number {
  return a.storedAt.localeCompare(b.storedAt) || a.id - b.id;
}

function toMessage(row: Row): StoredMessage {
  return { ...row, seen: row.seen === 1, unsent: row.unsent === 1 };
}
