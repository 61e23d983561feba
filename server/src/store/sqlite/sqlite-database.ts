import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QueryObserver, Transaction } from '../store.js';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

class SqliteTransaction implements Transaction {
  open = true;
}

/**
 * One better-sqlite3 connection shared by the repositories. Statements run synchronously, so
 * a statement outside a transaction waits while a transaction is open; otherwise another
 * request's write would slip into it between two awaits and share its fate.
 */
export class SqliteDatabase {
  readonly db: Database.Database;
  private current: SqliteTransaction | null = null;
  private idle: Promise<void> = Promise.resolve();
  private readonly ambient = new AsyncLocalStorage<SqliteTransaction>();

  constructor(
    file: string,
    private readonly observeQuery?: QueryObserver,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  async run<T>(given: Transaction | undefined, work: () => T): Promise<T> {
    // A statement issued from inside a transaction's own work joins it rather than waiting for it forever.
    const ambient = this.ambient.getStore();
    const tx = given ?? (ambient && ambient === this.current ? ambient : undefined);
    if (tx) {
      if (tx !== this.current || !tx.open) throw new Error('The transaction is already finished');
    } else {
      while (this.current) await this.idle;
    }
    if (!this.observeQuery) return work();
    const start = performance.now();
    try {
      return work();
    } finally {
      this.observeQuery((performance.now() - start) / 1000);
    }
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    while (this.current) await this.idle;
    const tx = new SqliteTransaction();
    let release!: () => void;
    this.idle = new Promise((resolve) => (release = resolve));
    this.current = tx;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await this.ambient.run(tx, () => work(tx));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      tx.open = false;
      this.current = null;
      release();
    }
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    const applied = new Set(
      this.db.prepare('SELECT version FROM schema_migrations').all().map((row) => (row as { version: number }).version),
    );
    const files = readdirSync(migrationsDir)
      .filter((name) => /^\d{3}-[\w-]+\.sql$/.test(name))
      .sort();
    const record = this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const name of files) {
      const version = Number(name.slice(0, 3));
      if (applied.has(version)) continue;
      const sql = readFileSync(join(migrationsDir, name), 'utf8');
      this.db.transaction(() => {
        this.db.exec(sql);
        record.run(version, name, new Date().toISOString());
      })();
    }
  }
}
