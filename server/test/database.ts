import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The SQLite file of a data folder; the tests read it beside the running server, never through it. */
export function databaseFile(dataDir: string): string {
  const file = join(dataDir, 'app.sqlite');
  if (!existsSync(file)) throw new Error(`No SQLite database in ${dataDir}: these checks need the embedded store`);
  return file;
}

function withDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(databaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A hash of every row of every table, so a test can tell that nothing at all was written. */
export function contentDigest(dataDir: string): string {
  return withDatabase(dataDir, (db) => {
    const hash = createHash('sha256');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    for (const { name } of tables) {
      hash.update(`\0table ${name}\0`);
      for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`).iterate()) {
        hash.update(JSON.stringify(row));
      }
    }
    return hash.digest('hex');
  });
}

export function integrityCheck(dataDir: string): string {
  return withDatabase(dataDir, (db) => (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; '));
}

/** What a member's row holds that no one else may ever see. */
export function secretsOf(dataDir: string, memberId: number): { email: string; passwordHash: string } {
  return withDatabase(dataDir, (db) => {
    const row = db.prepare('SELECT email, password_hash AS passwordHash FROM members WHERE id = ?').get(memberId) as
      | { email: string; passwordHash: string }
      | undefined;
    if (!row) throw new Error(`No member ${memberId}`);
    return row;
  });
}
