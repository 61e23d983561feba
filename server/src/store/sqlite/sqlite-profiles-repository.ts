import { profileView } from '../profile-rows.js';
import type { ProfilesRepository, SessionProfileView, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';
import { MEMBER_COLUMN_COUNT, memberColumns, memberOfColumns } from './sqlite-members-repository.js';

// The statement's columns by position, as rows come fastest as arrays: the viewer, the member, then the rest.
const VIEWER_ID = 0;
const MEMBER_FROM = 1;
const REST_FROM = MEMBER_FROM + MEMBER_COLUMN_COUNT;

/**
 * The profile screen is the most read page: one statement, so one read lock, for the session and
 * every table the profile is made of. A token that is no live session gives no row. The lists
 * come unsorted (sorting them would build a temporary table each); parameters are positional,
 * since named ones are looked up by name on every call.
 */
export class SqliteProfilesRepository implements ProfilesRepository {
  private readonly select;

  constructor(private readonly database: SqliteDatabase) {
    this.select = database.db.prepare(`SELECT t.member_id AS viewerId, ${memberColumns}, suspended_at IS NOT NULL AS suspended,
        EXISTS (SELECT 1 FROM likes WHERE from_member_id = t.member_id AND to_member_id = members.id) AS liked,
        json_object(
          'pictures', (SELECT json_group_array(json_array(p.id, p.name, p.principal, p.position))
            FROM pictures p WHERE p.member_id = members.id),
          'threeAnswers', (SELECT json_group_array(json_array(a.group_number, a.first_answer, a.second_answer, a.third_answer))
            FROM three_answers a WHERE a.member_id = members.id),
          'blockers', (SELECT json_group_array(b.blocker_id) FROM blocks b
            WHERE (b.blocker_id = members.id AND b.blocked_id = t.member_id) OR (b.blocker_id = t.member_id AND b.blocked_id = members.id)),
          'viewerPlace', (SELECT json_array(v.city, v.country) FROM members v WHERE v.id = t.member_id)
        ) AS lists
      FROM tokens t LEFT JOIN members ON members.id = ?
      WHERE t.hash = ? AND t.expires_at > ?`).raw(true);
  }

  viewAs(tokenHash: string, now: number, memberId: number, tx?: Transaction): Promise<SessionProfileView | undefined> {
    return this.database.run(tx, () => {
      const row = this.select.get(memberId, tokenHash, now) as unknown[] | undefined;
      if (!row) return undefined;
      const viewerId = row[VIEWER_ID] as number;
      if (row[MEMBER_FROM] === null) return { viewerId, view: undefined };
      const [suspended, liked, lists] = [row[REST_FROM], row[REST_FROM + 1], row[REST_FROM + 2] as string];
      return { viewerId, view: profileView(memberOfColumns(row, MEMBER_FROM), suspended === 1, liked === 1, JSON.parse(lists)) };
    });
  }
}
