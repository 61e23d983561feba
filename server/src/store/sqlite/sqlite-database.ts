import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QueryObserver, Transaction } from '../store.js';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

class SqliteTransaction implements Transaction {
  open = true;
}

function timed<T>(observe: QueryObserver | undefined, work: () => T): T {
  if (!observe) return work();
  const start = performance.now();
  try {
    return work();
  } finally {
    observe((performance.now() - start) / 1000);
  }
}

/**
 * The store holds e-mail addresses, password hashes and every message: readable by its owner
 * alone. SQLite gives the -wal and -shm files the mode of the database file, so it is made 0600
 * before SQLite first opens it; files an older start left readable are narrowed too.
 */
function keepPrivate(file: string): void {
  if (file === ':memory:') return;
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** One write transaction that the transactions begun in the same turn of the event loop share. */
class CommitGroup {
  readonly committed: Promise<void>;
  settle!: (error?: unknown) => void;

  constructor() {
    this.committed = new Promise((resolve, reject) => (this.settle = (error) => (error === undefined ? resolve() : reject(error))));
    // Waited for by each member; a group that only read may have none.
    this.committed.catch(() => undefined);
  }
}

/**
 * One better-sqlite3 connection shared by the repositories. Statements run synchronously, so
 * a statement outside a transaction waits while a transaction is open; otherwise another
 * request's write would slip into it between two awaits and share its fate.
 *
 * Committing is most of what a write costs (the log is written at each commit), so transactions
 * begun before the event loop turns share one commit: each is a savepoint of a group transaction
 * that commits once they have all finished. Nothing is answered before its commit: a transaction,
 * and a statement run while a commit is pending, resolve only once the group is committed, and
 * fail if it is not.
 */
export class SqliteDatabase {
  readonly db: Database.Database;
  private current: SqliteTransaction | null = null;
  private idle: Promise<void> = Promise.resolve();
  private group: CommitGroup | null = null;
  private commitDue = false;
  private readonly ambient = new AsyncLocalStorage<SqliteTransaction>();

  constructor(
    file: string,
    private readonly observeQuery?: QueryObserver,
  ) {
    keepPrivate(file);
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
      return timed(this.observeQuery, work);
    }
    while (this.current) await this.idle;
    const group = this.group;
    const result = timed(this.observeQuery, work);
    if (group) await group.committed;
    return result;
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    while (this.current) await this.idle;
    const group = this.joinGroup();
    const tx = new SqliteTransaction();
    let release!: () => void;
    this.idle = new Promise((resolve) => (release = resolve));
    this.current = tx;
    this.db.exec('SAVEPOINT work');
    let result: T;
    try {
      result = await this.ambient.run(tx, () => work(tx));
      this.db.exec('RELEASE work');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK TO work; RELEASE work');
      throw error;
    } finally {
      tx.open = false;
      this.current = null;
      // While a context store is enabled, Node runs a hook for every promise and async resource of
      // the whole process, and every later request paid for it. Only the open transaction's work
      // needs it: the next transaction enables it again.
      this.ambient.disable();
      release();
      if (this.commitDue) this.commit();
    }
    await group.committed;
    return result;
  }

  close(): void {
    this.commit();
    this.db.close();
  }

  private joinGroup(): CommitGroup {
    if (this.group) return this.group;
    this.db.exec('BEGIN IMMEDIATE');
    const group = new CommitGroup();
    this.group = group;
    setImmediate(() => {
      if (this.group !== group) return;
      if (this.current) this.commitDue = true;
      else this.commit();
    });
    return group;
  }

  private commit(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    this.commitDue = false;
    try {
      this.db.exec('COMMIT');
      group.settle();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      group.settle(error);
    }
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
