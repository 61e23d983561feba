/*
 * Holds the member accounts: creating and deleting them, credentials, profile facts and answers,
 * suspension, privacy and the directory of members. The constructor prepares the SQL once, partly
 * from shared column lists, and the methods bind values and run it through `database.run`, which
 * joins a given transaction. SQLite returns conditions as 0 or 1, so rows are turned into records
 * with booleans before they leave. Where an update returns a boolean, it comes from `changes` and
 * tells whether a row matched.
 */
import type Database from 'better-sqlite3';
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
import type { SqliteDatabase } from './sqlite-database.js';

/**
 * The order is a contract: `memberOfColumns` reads these by position, and `MEMBER_COLUMN_COUNT`
 * must equal their number. The names carry no table prefix, so in a join with another table that
 * has an `id` or `name` they would be ambiguous.
 */
export const memberColumns = `id, name, email, country, city, gendre, birthday, email_verified_at IS NOT NULL AS emailVerified,
  about_me AS aboutMeAnswer, looking_for AS lookingForAnswer, wedding_project AS weddingProjectAnswer,
  kids_project AS kidsProjectAnswer, number_of_kids AS numberOfKidsAnswer, marital_status AS maritalStatusAnswer`;

/** The member of a row read as an array, the `memberColumns` starting at `at`, in their order. */
export function memberOfColumns(row: unknown[], at: number): MemberRecord {
  // With `at` 3, the id is `row[3]`, `emailVerified` is `row[10]` and the first column after the
  // member is `row[17]`.
  return {
    id: row[at] as number,
    name: row[at + 1] as string,
    email: row[at + 2] as string,
    country: row[at + 3] as string,
    city: row[at + 4] as string,
    gendre: row[at + 5] as string,
    birthday: row[at + 6] as string,
    emailVerified: row[at + 7] === 1,
    aboutMeAnswer: row[at + 8] as string | null,
    lookingForAnswer: row[at + 9] as string | null,
    weddingProjectAnswer: row[at + 10] as string | null,
    kidsProjectAnswer: row[at + 11] as string | null,
    numberOfKidsAnswer: row[at + 12] as string | null,
    maritalStatusAnswer: row[at + 13] as string | null,
  };
}
/** How many columns `memberColumns` reads. */
export const MEMBER_COLUMN_COUNT = 14;

/**
 * Left joins keep members without a principal picture or a presence row. The subquery picks one
 * picture id, the lowest, so several principal pictures can't repeat a member. `connected` is not
 * coalesced: null stays distinct from 0.
 */
const directoryQuery = `SELECT m.id, m.name, m.gendre, m.birthday, m.city, m.country, p.id AS pictureId, p.name AS pictureName,
    coalesce(s.online, 0) AS online, coalesce(s.seen_at, 0) AS seenAt, s.connected, m.show_online AS showOnline,
    m.email_verified_at IS NOT NULL AS emailVerified
  FROM members m
  LEFT JOIN pictures p ON p.id = (SELECT id FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1)
  LEFT JOIN presence s ON s.member_id = m.id`;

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
  emailVerified: number;
}

const accountColumns = `id, name, email, country, city, phone, gendre, birthday, show_online AS showOnline, paused,
  email_verified_at IS NOT NULL AS emailVerified`;

interface AccountRow extends MemberFacts {
  id: number;
  email: string;
  showOnline: number;
  paused: number;
  emailVerified: number;
}

export class SqliteMembersRepository implements MembersRepository {
  private readonly insert;
  private readonly byId;
  private readonly credentials;
  private readonly updatePassword;
  private readonly updateAnswer;
  private readonly total;
  private readonly everyoneBut;
  private readonly byName;
  private readonly active;
  private readonly setSuspended;
  private readonly accountById;
  private readonly credentialsById;
  private readonly updateFactsOf;
  private readonly updateEmail;
  private readonly setVerified;
  private readonly updatePrivacy;
  private readonly deleteOne;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    this.insert = db.prepare(`INSERT INTO members (name, email, email_key, password_hash, country, city, phone, gendre, birthday, created_at)
      VALUES (@name, @email, @emailKey, @passwordHash, @country, @city, @phone, @gendre, @birthday, @createdAt)
      ON CONFLICT (email_key) DO NOTHING`);
    this.byId = db.prepare(`SELECT ${memberColumns} FROM members WHERE id = ?`);
    this.credentials = db.prepare(`SELECT id, email, password_hash AS passwordHash, suspended_at IS NOT NULL AS suspended
      FROM members WHERE email_key = ?`);
    this.updatePassword = db.prepare('UPDATE members SET password_hash = ? WHERE id = ?');
    // A column name can't be bound, so each answer field gets its own statement, with the column
    // taken from `answerColumns`.
    this.updateAnswer = Object.fromEntries(
      Object.entries(answerColumns).map(([field, column]) => [field, db.prepare(`UPDATE members SET ${column} = ? WHERE id = ?`)]),
    ) as Record<SingleAnswerField, Database.Statement<[string | null, number]>>;
    this.total = db.prepare('SELECT count(*) AS count FROM members');
    this.everyoneBut = db.prepare(`${directoryQuery} WHERE m.id <> @exceptId AND m.paused = 0 AND ${shownTo('m.id', '@exceptId')}
      AND (@gendre IS NULL OR m.gendre = @gendre) AND (@country IS NULL OR m.country = @country)
      AND (@bornFrom IS NULL OR substr(m.birthday, 1, 4) >= @bornFrom) AND (@bornTo IS NULL OR substr(m.birthday, 1, 4) <= @bornTo)
      ORDER BY m.name COLLATE NOCASE, m.id`);
    // The doubled backslash is JavaScript's; SQL sees a single one, the escape sign that
    // `findByName` puts before wildcards.
    this.byName = db.prepare(
      `${directoryQuery} WHERE m.name LIKE @pattern ESCAPE '\\' AND m.paused = 0 AND ${shownTo('m.id', '@me')} ORDER BY m.name COLLATE NOCASE, m.id LIMIT @limit`,
    );
    this.active = db.prepare('SELECT 1 FROM members WHERE id = ? AND suspended_at IS NULL');
    this.setSuspended = db.prepare('UPDATE members SET suspended_at = coalesce(suspended_at, ?) WHERE id = ?');
    this.accountById = db.prepare(`SELECT ${accountColumns} FROM members WHERE id = ?`);
    this.credentialsById = db.prepare(`SELECT email, password_hash AS passwordHash, suspended_at IS NOT NULL AS suspended
      FROM members WHERE id = ?`);
    this.updateFactsOf = db.prepare(`UPDATE members SET name = @name, country = @country, city = @city, phone = @phone,
      gendre = @gendre, birthday = @birthday WHERE id = @id`);
    this.updateEmail = db.prepare(`UPDATE members SET email = @email, email_key = @emailKey, email_verified_at = @at
      WHERE id = @id AND NOT EXISTS (SELECT 1 FROM members WHERE email_key = @emailKey AND id <> @id)`);
    this.setVerified = db.prepare('UPDATE members SET email_verified_at = coalesce(email_verified_at, @at) WHERE id = @id AND email = @email');
    this.updatePrivacy = db.prepare('UPDATE members SET show_online = @showOnline, paused = @paused WHERE id = @id');
    this.deleteOne = db.prepare('DELETE FROM members WHERE id = ?');
  }

  /**
   * Null means the `emailKey` is taken. `changes` is looked at first because `lastInsertRowid`
   * keeps the value of an earlier insert when nothing was inserted.
   */
  create(member: NewMember, tx?: Transaction): Promise<number | null> {
    return this.database.run(tx, () => {
      const result = this.insert.run({ ...member, createdAt: new Date().toISOString() });
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    });
  }

  find(id: number, tx?: Transaction): Promise<MemberRecord | undefined> {
    return this.database.run(tx, () => {
      const row = this.byId.get(id) as (Omit<MemberRecord, 'emailVerified'> & { emailVerified: number }) | undefined;
      return row && { ...row, emailVerified: row.emailVerified === 1 };
    });
  }

  /**
   * Suspended and paused members exist too; `isActive` is the test that leaves out the suspended.
   */
  async exists(id: number, tx?: Transaction): Promise<boolean> {
    return (await this.find(id, tx)) !== undefined;
  }

  findCredentials(emailKey: string, tx?: Transaction) {
    return this.database.run(tx, () => {
      const row = this.credentials.get(emailKey) as { id: number; email: string; passwordHash: string; suspended: number } | undefined;
      return row && { ...row, suspended: row.suspended === 1 };
    });
  }

  isActive(id: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.active.get(id) !== undefined);
  }

  /**
   * `coalesce` keeps the time of the first suspension, yet the row still counts as changed, so
   * true means the member exists, not that it was active before.
   */
  suspend(id: number, at: string, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.setSuspended.run(at, id).changes === 1);
  }

  setPasswordHash(id: number, passwordHash: string, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.updatePassword.run(passwordHash, id));
  }

  account(id: number, tx?: Transaction): Promise<AccountRecord | undefined> {
    return this.database.run(tx, () => {
      const row = this.accountById.get(id) as AccountRow | undefined;
      return row && { ...row, showOnline: row.showOnline === 1, paused: row.paused === 1, emailVerified: row.emailVerified === 1 };
    });
  }

  credentialsOf(id: number, tx?: Transaction): Promise<AccountCredentials | undefined> {
    return this.database.run(tx, () => {
      const row = this.credentialsById.get(id) as (Omit<AccountCredentials, 'suspended'> & { suspended: number }) | undefined;
      return row && { ...row, suspended: row.suspended === 1 };
    });
  }

  /**
   * `id` comes after the spread so that a stray `id` in `facts` can't redirect the update.
   */
  updateFacts(id: number, facts: MemberFacts, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.updateFactsOf.run({ ...facts, id }));
  }

  /**
   * The check for a taken key and the update are one statement. False means either that no member
   * has this id or that another holds the key; the member's own key passes, which lets the
   * spelling of the address change. The new address is stored as verified at `at`.
   */
  changeEmail(id: number, email: string, emailKey: string, at: string, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.updateEmail.run({ id, email, emailKey, at }).changes === 1);
  }

  /**
   * The address must still be the stored one, so a confirmation for a previous address gives
   * false. A repeat gives true and keeps the first time.
   */
  markEmailVerified(id: number, email: string, at: string, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.setVerified.run({ id, email, at }).changes === 1);
  }

  /**
   * better-sqlite3 refuses to bind booleans, hence 1 and 0.
   */
  savePrivacy(id: number, privacy: Privacy, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.updatePrivacy.run({ id, showOnline: privacy.showOnline ? 1 : 0, paused: privacy.paused ? 1 : 0 }));
  }

  /**
   * Foreign keys are enforced on this connection, so what happens to rows that reference the
   * member, or whether they hold the delete back, follows from the schema.
   */
  remove(id: number, tx?: Transaction): Promise<boolean> {
    return this.database.run(tx, () => this.deleteOne.run(id).changes === 1);
  }

  saveAnswer(id: number, field: SingleAnswerField, answer: string | null, tx?: Transaction): Promise<void> {
    return this.database.run(tx, () => void this.updateAnswer[field].run(answer, id));
  }

  count(tx?: Transaction): Promise<number> {
    return this.database.run(tx, () => (this.total.get() as { count: number }).count);
  }

  /**
   * `exceptId` is both the member left out and the viewer for `shownTo`. `filterParams` has to
   * supply each named filter parameter even for an empty filter, as better-sqlite3 throws when one
   * is missing.
   */
  directory(exceptId: number, filter: DirectoryFilter = {}, tx?: Transaction): Promise<DirectoryEntry[]> {
    return this.database.run(tx, () => (this.everyoneBut.all({ exceptId, ...filterParams(filter) }) as DirectoryRow[]).map(toEntry));
  }

  findByName(viewerId: number, fragment: string, limit: number, tx?: Transaction): Promise<DirectoryEntry[]> {
    // Backslash, % and _ are escaped so that they match themselves: `50%_a` becomes `%50\%\_a%`.
    // An empty fragment becomes `%%`, which matches any name and leaves `limit` as the bound.
    const pattern = `%${fragment.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
    return this.database.run(tx, () => (this.byName.all({ me: viewerId, pattern, limit }) as DirectoryRow[]).map(toEntry));
  }
}

/**
 * `pictureId` decides whether there is an avatar, since the left join gives null for both picture
 * columns. `principal` can be the constant 1 because the query joins principal pictures only.
 * `connected` has three states: null when there is no value, otherwise true or false.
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
    emailVerified: row.emailVerified === 1,
    seenAt: row.seenAt,
    connected: row.connected === null ? null : row.connected === 1,
  };
}
