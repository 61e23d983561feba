import { profileView } from '../profile-rows.js';
import type { MemberRecord, ProfilesRepository, SessionProfileView, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';
import { memberColumns } from './sqlite-members-repository.js';

interface ProfileRow extends Omit<MemberRecord, 'emailVerified' | 'id'> {
  viewerId: number;
  /** Null when there is no such member. */
  id: number | null;
  emailVerified: number;
  suspended: number;
  liked: number;
  lists: string;
}

/**
 * The profile screen is the most read page: one statement, so one read lock, for the session and
 * every table the profile is made of. A token that is no live session gives no row.
 */
export class SqliteProfilesRepository implements ProfilesRepository {
  private readonly select;

  constructor(private readonly database: SqliteDatabase) {
    this.select = database.db.prepare(`SELECT t.member_id AS viewerId, ${memberColumns}, suspended_at IS NOT NULL AS suspended,
        EXISTS (SELECT 1 FROM likes WHERE from_member_id = t.member_id AND to_member_id = members.id) AS liked,
        json_object(
          'pictures', (SELECT json_group_array(json_array(p.id, p.name, p.principal) ORDER BY p.position, p.id)
            FROM pictures p WHERE p.member_id = members.id),
          'threeAnswers', (SELECT json_group_array(json_array(a.group_number, a.first_answer, a.second_answer, a.third_answer))
            FROM three_answers a WHERE a.member_id = members.id),
          'blockers', (SELECT json_group_array(b.blocker_id ORDER BY b.blocker_id) FROM blocks b
            WHERE (b.blocker_id = members.id AND b.blocked_id = t.member_id) OR (b.blocker_id = t.member_id AND b.blocked_id = members.id)),
          'viewerPlace', (SELECT json_array(v.city, v.country) FROM members v WHERE v.id = t.member_id)
        ) AS lists
      FROM tokens t LEFT JOIN members ON members.id = @memberId
      WHERE t.hash = @tokenHash AND t.expires_at > @now`);
  }

  viewAs(tokenHash: string, now: number, memberId: number, tx?: Transaction): Promise<SessionProfileView | undefined> {
    return this.database.run(tx, () => {
      const row = this.select.get({ tokenHash, now, memberId }) as ProfileRow | undefined;
      if (!row) return undefined;
      const { viewerId, suspended, liked, lists, ...member } = row;
      if (member.id === null) return { viewerId, view: undefined };
      const found = { ...member, id: member.id, emailVerified: member.emailVerified === 1 };
      return { viewerId, view: profileView(found, suspended === 1, liked === 1, JSON.parse(lists)) };
    });
  }
}
