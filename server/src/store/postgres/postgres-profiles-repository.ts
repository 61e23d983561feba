/*
 * Reads a member's profile as seen by the holder of a session token. The query resolves the token
 * to a viewer and gathers the profile in the same row; viewAs then tells its three outcomes apart
 * and hands the row's parts to profileView for the finished view.
 */
import { profileView, type ProfileLists } from '../profile-rows.js';
import type { MemberRecord, ProfilesRepository, SessionProfileView, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';
import { memberColumns } from './postgres-members-repository.js';

interface ProfileRow extends Omit<MemberRecord, 'id'> {
  viewerId: number;
  /** Null when there is no such member. */
  id: number | null;
  suspended: boolean;
  /**
   * True when the viewer likes the shown member; the other direction is not looked at.
   */
  liked: boolean;
  /**
   * Pictures and answers arrive as arrays of bare values without column names, so the order of the
   * values in the query carries their meaning.
   */
  lists: ProfileLists;
}

/**
 * The profile screen is the most read page: one statement, so one round trip, for the session and
 * every table the profile is made of. A token that is no live session gives no row.
 */
const profileQuery = `SELECT t.member_id AS "viewerId", ${memberColumns}, suspended_at IS NOT NULL AS suspended,
    EXISTS (SELECT 1 FROM likes WHERE from_member_id = t.member_id AND to_member_id = members.id) AS liked,
    json_build_object(
      'pictures', (SELECT coalesce(json_agg(json_build_array(p.id, p.name, p.principal, p.position)), '[]')
        FROM pictures p WHERE p.member_id = members.id),
      'threeAnswers', (SELECT coalesce(json_agg(json_build_array(a.group_number, a.first_answer, a.second_answer, a.third_answer)), '[]')
        FROM three_answers a WHERE a.member_id = members.id),
      'blockers', (SELECT coalesce(json_agg(b.blocker_id), '[]') FROM blocks b
        WHERE (b.blocker_id = members.id AND b.blocked_id = t.member_id) OR (b.blocker_id = t.member_id AND b.blocked_id = members.id)),
      'viewerPlace', (SELECT json_build_array(v.city, v.country) FROM members v WHERE v.id = t.member_id)
    ) AS lists
  FROM tokens t LEFT JOIN members ON members.id = $3
  WHERE t.hash = $1 AND t.expires_at > $2`;

export class PostgresProfilesRepository implements ProfilesRepository {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * Undefined means no live session; a view of undefined means the session is live but there is no
   * such member. The LEFT JOIN keeps the token's row in that second case, with the member's
   * columns null.
   */
  async viewAs(tokenHash: string, now: number, memberId: number, tx?: Transaction): Promise<SessionProfileView | undefined> {
    const row = await this.database.one<ProfileRow>(tx, profileQuery, [tokenHash, now, memberId]);
    if (!row) return undefined;
    const { viewerId, suspended, liked, lists, ...member } = row;
    if (member.id === null) return { viewerId, view: undefined };
    // The id is given again because the null check narrows member.id alone, not the type of the
    // spread object.
    return { viewerId, view: profileView({ ...member, id: member.id }, suspended, liked, lists) };
  }
}
