import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

/** Where a server keeps its data: the SQLite file of its data folder, or its PostgreSQL database. */
export interface StoreLocation {
  dataDir: string;
  databaseUrl?: string;
}

type Row = Record<string, unknown>;

/** Reads the store beside the running server, never through it, so a test sees what was really written. */
interface RawReader {
  tables(): Promise<string[]>;
  rows(table: string): Promise<Row[]>;
  member(id: number): Promise<Row | undefined>;
  integrity(): Promise<string>;
  close(): Promise<void>;
}

function sqliteReader(dataDir: string): RawReader {
  const file = join(dataDir, 'app.sqlite');
  if (!existsSync(file)) throw new Error(`No SQLite database in ${dataDir}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  return {
    tables: async () =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((row) => row.name),
    rows: async (table) => db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}" ORDER BY rowid`).all() as Row[],
    member: async (id) => db.prepare('SELECT email, password_hash AS "passwordHash" FROM members WHERE id = ?').get(id) as Row | undefined,
    integrity: async () => (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; '),
    close: async () => {
      db.close();
    },
  };
}

async function postgresReader(databaseUrl: string): Promise<RawReader> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const tables = async () =>
    (
      await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
      )
    ).rows.map((row) => row.name);
  const rows = async (table: string) =>
    (await client.query<Row>(`SELECT t.* FROM "${table.replace(/"/g, '""')}" t ORDER BY t::text`)).rows;
  return {
    tables,
    rows,
    member: async (id) => (await client.query<Row>('SELECT email, password_hash AS "passwordHash" FROM members WHERE id = $1', [id])).rows[0],
    // PostgreSQL holds its constraints itself; what can still go wrong is a table that no longer reads back whole.
    integrity: async () => {
      for (const table of await tables()) await rows(table);
      return 'ok';
    },
    close: () => client.end(),
  };
}

async function withReader<T>(location: StoreLocation, read: (reader: RawReader) => Promise<T>): Promise<T> {
  const reader = location.databaseUrl ? await postgresReader(location.databaseUrl) : sqliteReader(location.dataDir);
  try {
    return await read(reader);
  } finally {
    await reader.close();
  }
}

/** A hash of every row of every table, so a test can tell that nothing at all was written. */
export function contentDigest(location: StoreLocation): Promise<string> {
  return withReader(location, async (reader) => {
    const hash = createHash('sha256');
    for (const table of await reader.tables()) {
      hash.update(`\0table ${table}\0`);
      for (const row of await reader.rows(table)) hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  });
}

export function integrityCheck(location: StoreLocation): Promise<string> {
  return withReader(location, (reader) => reader.integrity());
}

/** What a member's row holds that no one else may ever see. */
export function secretsOf(location: StoreLocation, memberId: number): Promise<{ email: string; passwordHash: string }> {
  return withReader(location, async (reader) => {
    const row = await reader.member(memberId);
    if (!row) throw new Error(`No member ${memberId}`);
    return { email: String(row['email']), passwordHash: String(row['passwordHash']) };
  });
}

/** Every row of every table, by table. */
export function allRows(location: StoreLocation): Promise<Record<string, Row[]>> {
  return withReader(location, async (reader) => {
    const tables: Record<string, Row[]> = {};
    for (const table of await reader.tables()) tables[table] = await reader.rows(table);
    return tables;
  });
}
