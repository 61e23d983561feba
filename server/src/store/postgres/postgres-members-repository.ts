import { answerColumns } from '../answer-columns.js';
import { filterParams } from '../directory-filter.js';
import type { DirectoryEntry, DirectoryFilter, MemberRecord, MembersRepository, NewMember, SingleAnswerField, Transaction } from '../store.js';
import { shownTo } from '../visibility.js';
import type { PostgresDatabase } from './postgres-database.js';

const memberColumns = `id, name, email, country, city, gendre, birthday,
  about_me AS "aboutMeAnswer", looking_for AS "lookingForAnswer", wedding_project AS "weddingProjectAnswer",
  kids_project AS "kidsProjectAnswer", number_of_kids AS "numberOfKidsAnswer", marital_status AS "maritalStatusAnswer"`;

const directoryQuery = `SELECT m.id, m.name, m.gendre, p.id AS "pictureId", p.name AS "pictureName",
    coalesce(s.online, 0) AS online, coalesce(s.seen_at, 0) AS "seenAt", s.connected
  FROM members m
  LEFT JOIN pictures p ON p.id = (SELECT id FROM pictures WHERE member_id = m.id AND principal = 1 ORDER BY id LIMIT 1)
  LEFT JOIN presence s ON s.member_id = m.id`;
// As in SQLite (NOCASE order, LIKE): ASCII letters folded, then plain code point order.
const directoryOrder = 'ORDER BY lower(m.name COLLATE "C"), m.id';

interface DirectoryRow {
  id: number;
  name: string;
  gendre: string;
  pictureId: number | null;
  pictureName: string | null;
  online: number;
  seenAt: number;
  connected: number | null;
}

export class PostgresMembersRepository implements MembersRepository {
  constructor(private readonly database: PostgresDatabase) {}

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

  findCredentials(emailKey: string, tx?: Transaction) {
    return this.database.one<{ id: number; email: string; passwordHash: string; suspended: boolean }>(
      tx,
      'SELECT id, email, password_hash AS "passwordHash", suspended_at IS NOT NULL AS suspended FROM members WHERE email_key = $1',
      [emailKey],
    );
  }

  async isActive(id: number, tx?: Transaction): Promise<boolean> {
    return (await this.database.one(tx, 'SELECT 1 FROM members WHERE id = $1 AND suspended_at IS NULL', [id])) !== undefined;
  }

  async suspend(id: number, at: string, tx?: Transaction): Promise<boolean> {
    const rows = await this.database.query(tx, 'UPDATE members SET suspended_at = coalesce(suspended_at, $1) WHERE id = $2 RETURNING id', [at, id]);
    return rows.length === 1;
  }

  async setPasswordHash(id: number, passwordHash: string, tx?: Transaction): Promise<void> {
    await this.database.query(tx, 'UPDATE members SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  async saveAnswer(id: number, field: SingleAnswerField, answer: string | null, tx?: Transaction): Promise<void> {
    // The column comes from the fixed table above, never from the request.
    await this.database.query(tx, `UPDATE members SET ${answerColumns[field]} = $1 WHERE id = $2`, [answer, id]);
  }

  async count(tx?: Transaction): Promise<number> {
    return (await this.database.one<{ count: number }>(tx, 'SELECT count(*) AS count FROM members'))!.count;
  }

  async directory(exceptId: number, filter: DirectoryFilter = {}, tx?: Transaction): Promise<DirectoryEntry[]> {
    const { gendre, country, bornFrom, bornTo } = filterParams(filter);
    const rows = await this.database.query<DirectoryRow>(
      tx,
      `${directoryQuery} WHERE m.id <> $1 AND ${shownTo('m.id', '$1')}
         AND ($2::text IS NULL OR m.gendre = $2) AND ($3::text IS NULL OR m.country = $3)
         AND ($4::text IS NULL OR substr(m.birthday, 1, 4) >= $4) AND ($5::text IS NULL OR substr(m.birthday, 1, 4) <= $5)
       ${directoryOrder}`,
      [exceptId, gendre, country, bornFrom, bornTo],
    );
    return rows.map(toEntry);
  }

  async findByName(viewerId: number, fragment: string, limit: number, tx?: Transaction): Promise<DirectoryEntry[]> {
    const pattern = `%${fragment.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
    const rows = await this.database.query<DirectoryRow>(
      tx,
      `${directoryQuery} WHERE lower(m.name COLLATE "C") LIKE lower($1 COLLATE "C") ESCAPE '\\' AND ${shownTo('m.id', '$3')}
       ${directoryOrder} LIMIT $2`,
      [pattern, limit, viewerId],
    );
    return rows.map(toEntry);
  }
}

function toEntry(row: DirectoryRow): DirectoryEntry {
  return {
    id: row.id,
    name: row.name,
    gendre: row.gendre,
    avatar: row.pictureId === null ? null : { id: row.pictureId, memberId: row.id, name: row.pictureName ?? '', principal: 1 },
    online: row.online === 1,
    seenAt: row.seenAt,
    connected: row.connected === null ? null : row.connected === 1,
  };
}
