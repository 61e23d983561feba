/*
 * Holds the members table: registration, credentials, account data, privacy, profile answers and
 * the directory that members browse and search. Single-member reads pick their columns for one use
 * each, so the password hash comes back only from the credential lookups. Both directory reads
 * share one SELECT and one order, add their own conditions, and turn the rows into entries through
 * the same mapper. Writes that can miss report it by a boolean or null rather than by throwing.
 */
import { answerColumns } from '../answer-columns.js';
import { filterParams } from '../directory-filter.js';
import type {
  AccountCredentials,
  AccountRecord,
  DirectoryEntry,
  DirectoryFilter,
  MemberFacts,
  MemberRecord,
  MembersRepository,
  NewMember,
  Privacy,
  SingleAnswerField,
  Transaction,
} from '../store.js';
import { shownTo } from '../visibility.js';
import type { PostgresDatabase } from './postgres-database.js';

/**
 * Aliases give the rows the property names of the record, so they are returned without mapping; a
 * renamed alias would silently leave its property undefined.
 */
export const memberColumns = `id, name, email, country, city, gendre, birthday, email_verified_at IS NOT NULL AS "emailVerified",
  about_me AS "aboutMeAnswer", looking_for AS "lookingForAnswer", wedding_project AS "weddingProjectAnswer",
  kids_project AS "kidsProjectAnswer", number_of_kids AS "numberOfKidsAnswer", marital_status AS "maritalStatusAnswer"`;

/**
 * Left joins keep members without a picture or a presence row. The picture is chosen by a subquery
 * limited to one, so a member with several principal pictures still gives a single row. Missing
 * online and seen_at become 0, but connected stays null so that it can be told from 0.
 */
const directoryQuery = `SELECT m.id, m.name, m.gendre, m.birthday, m.city, m.country, p.id AS "pictureId", p.name AS "pictureName",
    coalesce(s.online, 0) AS online, coalesce(s.seen_at, 0) AS "seenAt", s.connected, m.show_online AS "showOnline",
    m.email_verified_at IS NOT NULL AS "emailVerified"
  FROM members m
  LEFT JOIN pictures p ON p.id = (SELECT id FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1)
  LEFT JOIN presence s ON s.member_id = m.id`;
// As in SQLite (NOCASE order, LIKE): ASCII letters folded, then plain code point order.
const directoryOrder = 'ORDER BY lower(m.name COLLATE "C"), m.id';

/**
 * A row as the driver returns it: online, connected and showOnline are still 0 or 1, while
 * emailVerified is computed by the query and already a boolean.
 */
interface DirectoryRow {
  id: number;
  name: string;
  gendre: string;
  birthday: string;
  city: string;
  country: string;
  pictureId: number | null;
  pictureName: string | null;
  online: number;
  seenAt: number;
  connected: number | null;
  showOnline: number;
  emailVerified: boolean;
}

/**
 * The comparisons with 1 turn the stored numbers into booleans, so account rows need no mapper.
 */
const accountColumns = `id, name, email, country, city, phone, gendre, birthday, show_online = 1 AS "showOnline", paused = 1 AS paused,
  email_verified_at IS NOT NULL AS "emailVerified"`;

export class PostgresMembersRepository implements MembersRepository {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * Null means the email key is already taken. The unique key decides, not a lookup beforehand, so
   * two registrations at once cannot both succeed.
   */
  async create(member: NewMember, tx?: Transaction): Promise<number | null> {
    const row = await this.database.one<{ id: number }>(
      tx,
      `INSERT INTO members (name, email, email_key, password_hash, country, city, phone, gendre, birthday, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [member.name, member.email, member.emailKey, member.passwordHash, member.country, member.city, member.phone, member.gendre, member.birthday, new Date().toISOString()],
    );
    return row?.id ?? null;
  }

  find(id: number, tx?: Transaction): Promise<MemberRecord | undefined> {
    return this.database.one<MemberRecord>(tx, `SELECT ${memberColumns} FROM members WHERE id = $1`, [id]);
  }

  async exists(id: number, tx?: Transaction): Promise<boolean> {
    return (await this.database.one(tx, 'SELECT 1 FROM members WHERE id = $1', [id])) !== undefined;
  }

  /**
   * A suspended member is still returned, with the flag set, so the caller can tell suspension
   * from an unknown address.
   */
  findCredentials(emailKey: string, tx?: Transaction) {
    return this.database.one<{ id: number; email: string; passwordHash: string; suspended: boolean }>(
      tx,
      'SELECT id, email, password_hash AS "passwordHash", suspended_at IS NOT NULL AS suspended FROM members WHERE email_key = $1',
      [emailKey],
    );
  }

  /**
   * False for a suspended member and for one that does not exist.
   */
  async isActive(id: number, tx?: Transaction): Promise<boolean> {
    return (await this.database.one(tx, 'SELECT 1 FROM members WHERE id = $1 AND suspended_at IS NULL', [id])) !== undefined;
  }

  /**
   * Suspending again keeps the first moment and still gives true; false means there is no such
   * member.
   */
  async suspend(id: number, at: string, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(tx, 'UPDATE members SET suspended_at = coalesce(suspended_at, $1) WHERE id = $2 RETURNING id', [at, id]);
    return rows.length === 1;
  }

  async setPasswordHash(id: number, passwordHash: string, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'UPDATE members SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  account(id: number, tx?: Transaction): Promise<AccountRecord | undefined> {
    return this.database.one<AccountRecord>(tx, `SELECT ${accountColumns} FROM members WHERE id = $1`, [id]);
  }

  credentialsOf(id: number, tx?: Transaction): Promise<AccountCredentials | undefined> {
    return this.database.one<AccountCredentials>(
      tx,
      'SELECT email, password_hash AS "passwordHash", suspended_at IS NOT NULL AS suspended FROM members WHERE id = $1',
      [id],
    );
  }

  async updateFacts(id: number, facts: MemberFacts, tx?: Transaction): Promise<void> {
    await this.database.query(
      tx,
      'UPDATE members SET name = $1, country = $2, city = $3, phone = $4, gendre = $5, birthday = $6 WHERE id = $7',
      [facts.name, facts.country, facts.city, facts.phone, facts.gendre, facts.birthday, id],
    );
  }

  /**
   * The new address counts as verified from the given moment. The member's own row is exempt from
   * the check, so an address with an unchanged key is accepted. False means the key belongs to
   * someone else or the member does not exist.
   */
  async changeEmail(id: number, email: string, emailKey: string, at: string, tx?: Transaction): Promise<boolean> {
    try {
      const rows = await this.database.query(
        tx,
        `UPDATE members SET email = $1, email_key = $2, email_verified_at = $3
         WHERE id = $4 AND NOT EXISTS (SELECT 1 FROM members WHERE email_key = $2 AND id <> $4) RETURNING id`,
        [email, emailKey, at, id],
      );
      return rows.length === 1;
    } catch (error) {
      // Taken at the same moment by a registration.
      if ((error as { code?: string }).code === '23505') return false;
      // Other errors must get through, among them the serialization failures on which a
      // transaction runs its work again.
      throw error;
    }
  }

  /**
   * The address must still be the stored one, so a confirmation for an earlier address does not
   * verify a newer one. Confirming twice gives true and keeps the first moment.
   */
  async markEmailVerified(id: number, email: string, at: string, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(
      tx,
      'UPDATE members SET email_verified_at = coalesce(email_verified_at, $1) WHERE id = $2 AND email = $3 RETURNING id',
      [at, id, email],
    );
    return rows.length === 1;
  }

  async savePrivacy(id: number, privacy: Privacy, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'UPDATE members SET show_online = $1, paused = $2 WHERE id = $3', [
      privacy.showOnline ? 1 : 0,
      privacy.paused ? 1 : 0,
      id,
    ]);
  }

  async remove(id: number, tx?: Transaction): Promise<boolean> {
    return (await this.database.query(tx, 'DELETE FROM members WHERE id = $1 RETURNING id', [id])).length === 1;
  }

  async saveAnswer(id: number, field: SingleAnswerField, answer: string | null, tx?: Transaction): Promise<void> {
    // The column comes from the fixed table above, never from the request.
    await this.database.query(tx, `UPDATE members SET ${answerColumns[field]} = $1 WHERE id = $2`, [answer, id]);
  }

  async count(tx?: Transaction): Promise<number> {
    // An aggregate without grouping returns one row even for an empty table, so the row is there;
    // the pool's int8 parser has made the count a number.
    return (await this.database.one<{ count: number }>(tx, 'SELECT count(*) AS count FROM members'))!.count;
  }

  /**
   * A null parameter switches its condition off, and the casts give PostgreSQL a type for it.
   * Birth years are compared as text on the first four characters, both ends included: from 1980
   * to 1990 keeps 1990-12-31 and drops 1991-01-01.
   */
  async directory(exceptId: number, filter: DirectoryFilter = {}, tx?: Transaction): Promise<DirectoryEntry[]> {
    const { gendre, country, bornFrom, bornTo } = filterParams(filter);
    const rows = await this.database.query<DirectoryRow>(
      tx,
      `${directoryQuery} WHERE m.id <> $1 AND m.paused = 0 AND ${shownTo('m.id', '$1')}
         AND ($2::text IS NULL OR m.gendre = $2) AND ($3::text IS NULL OR m.country = $3)
         AND ($4::text IS NULL OR substr(m.birthday, 1, 4) >= $4) AND ($5::text IS NULL OR substr(m.birthday, 1, 4) <= $5)
       ${directoryOrder}`,
      [exceptId, gendre, country, bornFrom, bornTo],
    );
    return rows.map(toEntry);
  }

  async findByName(viewerId: number, fragment: string, limit: number, tx?: Transaction): Promise<DirectoryEntry[]> {
    // Escapes the LIKE wildcards and the backslash itself, so they match literally: a_b becomes
    // %a\_b% and does not find "axb". An empty fragment becomes %% and matches every name, up to
    // the limit.
    const pattern = `%${fragment.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
    const rows = await this.database.query<DirectoryRow>(
      tx,
      `${directoryQuery} WHERE lower(m.name COLLATE "C") LIKE lower($1 COLLATE "C") ESCAPE '\\' AND m.paused = 0 AND ${shownTo('m.id', '$3')}
       ${directoryOrder} LIMIT $2`,
      [pattern, limit, viewerId],
    );
    return rows.map(toEntry);
  }
}

/**
 * Turns the 0 and 1 columns into booleans and folds the picture columns into one avatar, null
 * without a picture. A null connected is passed on as null, not as false.
 */
function toEntry(row: DirectoryRow): DirectoryEntry {
  return {
    id: row.id,
    name: row.name,
    gendre: row.gendre,
    birthday: row.birthday,
    city: row.city,
    country: row.country,
    avatar: row.pictureId === null ? null : { id: row.pictureId, memberId: row.id, name: row.pictureName ?? '', principal: 1 },
    online: row.online === 1,
    showOnline: row.showOnline === 1,
    emailVerified: row.emailVerified,
    seenAt: row.seenAt,
    connected: row.connected === null ? null : row.connected === 1,
  };
}
