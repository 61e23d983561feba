import { profileView } from '../profile-rows.js';
import type { MemberRecord, ProfilesRepository, ProfileView, Transaction } from '../store.js';
import type { SqliteDatabase } from './sqlite-database.js';
import { memberColumns } from './sqlite-members-repository.js';

interface ProfileRow extends Omit<MemberRecord, 'emailVerified'> {
  emailVerified: number;
  suspended: number;
  liked: number;
  lists: string;
}

/** The profile screen is the most read page: one statement, so one read lock, instead of one per table. */
export class SqliteProfilesRepository implements ProfilesRepository {
  private readonly select;

  constructor(private readonly database: SqliteDatabase) {
    this.select = database.db.prepare(`SELECT ${memberColumns}, suspended_at IS NOT NULL AS suspended,
        EXISTS (SELECT 1 FROM likes WHERE from_member_id = @viewerId AND to_member_id = members.id) AS liked,
        json_object(
          'pictures', (SELECT json_group_array(json_array(p.id, p.name, p.principal) ORDER BY p.position, p.id)
            FROM pictures p WHERE p.member_id = members.id),
          'threeAnswers', (SELECT json_group_array(json_array(a.group_number, a.first_answer, a.second_answer, a.third_answer))
            FROM three_answers a WHERE a.member_id = members.id),
          'blockers', (SELECT json_group_array(b.blocker_id ORDER BY b.blocker_id) FROM blocks b
            WHERE (b.blocker_id = members.id AND b.blocked_id = @viewerId) OR (b.blocker_id = @viewerId AND b.blocked_id = members.id)),
          'viewerPlace', (SELECT json_array(v.city, v.country) FROM members v WHERE v.id = @viewerId)
        ) AS lists
      FROM members WHERE id = @memberId`);
  }

  view(memberId: number, viewerId: number, tx?: Transaction): Promise<ProfileView | undefined> {
    return this.database.run(tx, () => {
      const row = this.select.get({ memberId, viewerId }) as ProfileRow | undefined;
      if (!row) return undefined;
      const { suspended, liked, lists, ...member } = row;
      return profileView({ ...member, emailVerified: member.emailVerified === 1 }, suspended === 1, liked === 1, JSON.parse(lists));
    });
  }
}
