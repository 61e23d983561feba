/*
 * Keeps one conversation per pair of members and builds the list of partners a member has talked
 * with. The pair is stored with the lower id first, and each lookup by pair sorts its two ids the
 * same way before it queries. Clearing a conversation deletes nothing: it moves a mark,
 * cleared_through, and the partner list counts only messages with a higher id. The mark belongs to
 * the conversation, so it holds for both members.
 */
import type { ConversationPartner, ConversationRecord, ConversationsRepository, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { PostgresDatabase } from './postgres-database.js';

export class PostgresConversationsRepository implements ConversationsRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async findOrStart(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord> {
    // Members 9 and 4 become low 4 and high 9 in either order; without this the conflict check
    // would let a second conversation in for the same pair.
    const [low, high] = memberA < memberB ? [memberA, memberB] : [memberB, memberA];
    await this.database.query(
      tx,
      `INSERT INTO conversations (member_low, member_high, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (member_low, member_high) DO NOTHING`,
      [low, high, new Date().toISOString()],
    );
    // Read separately, because an insert that meets an existing row returns nothing.
    const row = await this.database.one<Row>(
      tx,
      'SELECT id, member_low AS low, member_high AS high FROM conversations WHERE member_low = $1 AND member_high = $2',
      [low, high],
    );
    return toRecord(row!);
  }

  async findBetween(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord | undefined> {
    const [low, high] = memberA < memberB ? [memberA, memberB] : [memberB, memberA];
    const row = await this.database.one<Row>(
      tx,
      'SELECT id, member_low AS low, member_high AS high FROM conversations WHERE member_low = $1 AND member_high = $2',
      [low, high],
    );
    return row && toRecord(row);
  }

  /**
   * With messages up to id 40 the mark becomes 40, and message 41 makes the conversation show
   * again. Without messages it is 0.
   */
  async clear(id: number, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      'UPDATE conversations SET cleared_through = coalesce((SELECT max(id) FROM messages WHERE conversation_id = $1), 0) WHERE id = $1',
      [id],
    );
  }

  async find(id: number, tx?: Transaction): Promise<ConversationRecord | undefined> {
    const row = await this.database.one<Row>(tx, 'SELECT id, member_low AS low, member_high AS high FROM conversations WHERE id = $1', [id]);
    return row && toRecord(row);
  }

  /**
   * The lateral join finds the newest message past the mark and drops a conversation that has
   * none. Unread are the messages past the mark addressed to this member with no read_at; the
   * member's own do not count.
   */
  partnersOf(memberId: number, tx?: Transaction): Promise<ConversationPartner[]> {
    return this.database.query<ConversationPartner>(
      tx,
      `SELECT c.id AS "conversationId", m.id AS "partnerId", m.name,
         (SELECT name FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1) AS avatar,
         last.message AS "lastMessage", last.from_member_id AS "lastMessageFromUserId", last.created_at AS "lastMessageAt",
         (SELECT count(*) FROM messages u
            WHERE u.conversation_id = c.id AND u.id > c.cleared_through AND u.to_member_id = $1 AND u.read_at IS NULL) AS "unreadCount"
       FROM conversations c
       CROSS JOIN LATERAL (
         SELECT message, from_member_id, created_at FROM messages
         WHERE conversation_id = c.id AND id > c.cleared_through ORDER BY created_at DESC, id DESC LIMIT 1
       ) last
       JOIN members m ON m.id = CASE WHEN c.member_low = $1 THEN c.member_high ELSE c.member_low END
       WHERE (c.member_low = $1 OR c.member_high = $1) AND ${shownTo('m.id', '$1')}
       ORDER BY last.created_at DESC, c.id DESC`,
      [memberId],
    );
  }
}

interface Row {
  id: number;
  low: number;
  high: number;
}

function toRecord(row: Row): ConversationRecord {
  return { id: row.id, memberIds: [row.low, row.high] };
}
