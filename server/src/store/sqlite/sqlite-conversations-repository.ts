/*
 * Keeps at most one conversation per pair of members by storing the smaller id in `member_low` and
 * the larger in `member_high`. The lookups by pair put their arguments in that order first, and
 * records leave through `toRecord`. Clearing moves a marker, `cleared_through`, rather than
 * deleting messages, and the partner list looks only at messages with an id above it.
 */
import type { ConversationPartner, ConversationRecord, ConversationsRepository, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { SqliteDatabase } from './sqlite-database.js';

export class SqliteConversationsRepository implements ConversationsRepository {
  private readonly insert;
  private readonly byPair;
  private readonly byId;
  private readonly partners;
  private readonly clearing;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO conversations (member_low, member_high, created_at) VALUES (?, ?, ?)
      ON CONFLICT (member_low, member_high) DO NOTHING`);
    this.byPair = db.prepare('SELECT id, member_low AS low, member_high AS high FROM conversations WHERE member_low = ? AND member_high = ?');
    this.byId = db.prepare('SELECT id, member_low AS low, member_high AS high FROM conversations WHERE id = ?');
    // The latest message and the unread count come from the two indexes on messages, per conversation.
    this.partners = db.prepare(`SELECT c.id AS conversationId, m.id AS partnerId, m.name,
        (SELECT name FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1) AS avatar,
        last.message AS lastMessage, last.from_member_id AS lastMessageFromUserId, last.created_at AS lastMessageAt,
        (SELECT count(*) FROM messages u
          WHERE u.conversation_id = c.id AND u.id > c.cleared_through AND u.to_member_id = @me AND u.read_at IS NULL) AS unreadCount
      FROM conversations c
      JOIN messages last ON last.id = (SELECT id FROM messages
        WHERE conversation_id = c.id AND id > c.cleared_through ORDER BY created_at DESC, id DESC LIMIT 1)
      JOIN members m ON m.id = CASE WHEN c.member_low = @me THEN c.member_high ELSE c.member_low END
      WHERE (c.member_low = @me OR c.member_high = @me) AND ${shownTo('m.id', '@me')}
      ORDER BY last.created_at DESC, c.id DESC`);
    // Takes the highest message id at this moment, or 0 for a conversation without messages, as
    // `max` over no rows is null. The marker belongs to the conversation, so clearing affects the
    // lists of both members.
    this.clearing = db.prepare(`UPDATE conversations
      SET cleared_through = coalesce((SELECT max(id) FROM messages WHERE conversation_id = @id), 0) WHERE id = @id`);
  }

  /**
   * Members 9 and 4 become low 4, high 9, whichever is given first. The insert does nothing when
   * the pair exists, so the select that follows finds a row in either case; both run in one
   * synchronous callback, with no other statement of this connection between them.
   */
  findOrStart(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord> {
    const [low, high] = memberA < memberB ? [memberA, memberB] : [memberB, memberA];
    return this.database.run(tx, () => {
      this.insert.run(low, high, new Date().toISOString());
      return toRecord(this.byPair.get(low, high) as Row);
    });
  }

  findBetween(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord | undefined> {
    const [low, high] = memberA < memberB ? [memberA, memberB] : [memberB, memberA];
    return this.database.run(tx, () => {
      const row = this.byPair.get(low, high) as Row | undefined;
      return row && toRecord(row);
    });
  }

  find(id: number, tx?: Transaction): Promise<ConversationRecord | undefined> {
    return this.database.run(tx, () => {
      const row = this.byId.get(id) as Row | undefined;
      return row && toRecord(row);
    });
  }

  clear(id: number, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.clearing.run({ id }));
  }

  /**
   * A conversation with no message above `cleared_through` is absent, because the join on the
   * latest message finds nothing; it comes back once a message with a higher id arrives. Unread
   * counts cover only messages sent to this member.
   */
  partnersOf(memberId: number, tx?: Transaction): Promise<ConversationPartner[]> {
    return this.database.run(tx, () => this.partners.all({ me: memberId }) as ConversationPartner[]);
  }
}

interface Row {
  id: number;
  low: number;
  high: number;
}

/**
 * `memberIds` holds the smaller id first, which says nothing about who started the conversation.
 */
function toRecord(row: Row): ConversationRecord {
  return { id: row.id, memberIds: [row.low, row.high] };
}
