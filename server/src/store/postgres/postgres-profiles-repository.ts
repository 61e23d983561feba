import { profileView, type ProfileLists } from '../profile-rows.js';
import type { MemberRecord, ProfilesRepository, ProfileView, Transaction } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';
import { memberColumns } from './postgres-members-repository.js';

interface ProfileRow extends MemberRecord {
  suspended: boolean;
  liked: boolean;
  lists: ProfileLists;
}

/** The profile screen is the most read page: one statement, so one round trip, instead of one per table. */
const profileQuery = `SELECT ${memberColumns}, suspended_at IS NOT NULL AS suspended,
    EXISTS (SELECT 1 FROM likes WHERE from_member_id = $2 AND to_member_id = members.id) AS liked,
    json_build_object(
      'pictures', (SELECT coalesce(json_agg(json_build_array(p.id, p.name, p.principal) ORDER BY p.position, p.id), '[]')
        FROM pictures p WHERE p.member_id = members.id),
      'threeAnswers', (SELECT coalesce(json_agg(json_build_array(a.group_number, a.first_answer, a.second_answer, a.third_answer)), '[]')
        FROM three_answers a WHERE a.member_id = members.id),
      'blockers', (SELECT coalesce(json_agg(b.blocker_id ORDER BY b.blocker_id), '[]') FROM blocks b
        WHERE (b.blocker_id = members.id AND b.blocked_id = $2) OR (b.blocker_id = $2 AND b.blocked_id = members.id)),
      'viewerPlace', (SELECT json_build_array(v.city, v.country) FROM members v WHERE v.id = $2)
    ) AS lists
  FROM members WHERE id = $1`;

export class PostgresProfilesRepository implements ProfilesRepository {
  constructor(private readonly database: PostgresDatabase) {}

  async view(memberId: number, viewerId: number, tx?: Transaction): Promise<ProfileView | undefined> {
    const row = await this.database.one<ProfileRow>(tx, profileQuery, [memberId, viewerId]);
    if (!row) return undefined;
    const { suspended, liked, lists, ...member } = row;
    return profileView(member, suspended, liked, lists);
  }
}
