import { AsyncLocalStorage } from 'node:async_hooks';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { QueryObserver, Transaction } from '../store.js';
import { StatementQuery } from './postgres-statement.js';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Counts and millisecond moments come back as int8; they stay far below 2^53.
const INT8 = 20;
const parseInt8 = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Serialization failures and deadlocks: the transaction did nothing and may simply be run again.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
// Any lock key will do, as long as every instance uses the same one.
const MIGRATION_LOCK = 7_100_001;

class PostgresTransaction implements Transaction {
  open = true;
  constructor(readonly client: pg.PoolClient) {}
}

export type Row = Record<string, unknown>;

/** A statement and its values; with `rowMode: 'array'` its rows come back as arrays, in the order of its columns. */
export interface Statement {
  text: string;
  /** Named: each connection parses and plans it once. */
  name?: string;
  values?: unknown[];
  rowMode?: 'array';
}

/** A session connection: what it holds lasts from one statement to the next. */
export interface Session {
  query<R = Row>(statement: Statement): Promise<R[]>;
  /** A statement failed on it: it is closed on `end`, and all it held let go. */
  readonly broken: boolean;
  /** Back to the pool, or closed when broken. */
  end(): void;
}

async function runStatement<T>(on: pg.Pool | pg.PoolClient, statement: Statement, observeQuery?: QueryObserver): Promise<T[]> {
  // PostgreSQL text cannot hold NUL; SQLite would have stored it.
  if (statement.values?.some((value) => typeof value === 'string' && value.includes('\0'))) {
    throw new RefusedText('Text must not contain NUL characters');
  }
  const start = performance.now();
  const rows = on instanceof pg.Pool ? await onPooledClient<T>(on, statement) : await onClient<T>(on, statement);
  observeQuery?.((performance.now() - start) / 1000);
  return rows;
}

function onClient<T>(client: pg.PoolClient, statement: Statement): Promise<T[]> {
  return new Promise((resolve, reject) => {
    client.query(new StatementQuery<T>(statement, types, (error, rows) => (error ? reject(error) : resolve(rows!))) as unknown as pg.Submittable);
  });
}

/** As pg's `pool.query` does it: a connection on which a statement failed is closed rather than reused. */
async function onPooledClient<T>(pool: pg.Pool, statement: Statement): Promise<T[]> {
  const client = await pool.connect();
  try {
    const rows = await onClient<T>(client, statement);
    client.release();
    return rows;
  } catch (error) {
    client.release(error as Error);
    throw error;
  }
}

/** Input this store cannot hold; the error handler answers it with its status. */
class RefusedText extends Error {
  readonly statusCode = 400;
}

// The connections for statements and transactions; sessions have a pool of their own.
const QUERY_CONNECTIONS = 10;

function newPool(connectionString: string, max: number): pg.Pool {
  // A database that cannot be reached fails the request instead of leaving it waiting.
  const pool = new pg.Pool({ connectionString, types, max, connectionTimeoutMillis: 10_000 });
  // An idle connection dropped by the server must not take the process with it.
  pool.on('error', () => undefined);
  // Nor one dropped while taken: its statement under way rejects, and it is closed on release.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/**
 * A connection pool shared by the repositories. A transaction holds one connection and runs
 * SERIALIZABLE, so that several instances writing at once keep the same rules one SQLite
 * writer keeps; a conflict is retried from the start.
 */
export class PostgresDatabase {
  private readonly ambient = new AsyncLocalStorage<PostgresTransaction>();
  /** Transactions whose work is under way: the context store is enabled only while there are any. */
  private openTransactions = 0;

  private constructor(
    private readonly pool: pg.Pool,
    // Sessions hold a connection while the server does other work (a message announced under its
    // pair's lock): apart, so that a slow channel server never starves every other request.
    private readonly sessions: pg.Pool,
    private readonly observeQuery?: QueryObserver,
  ) {}

  static async open(connectionString: string, sessionConnections: number, observeQuery?: QueryObserver): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(newPool(connectionString, QUERY_CONNECTIONS), newPool(connectionString, sessionConnections), observeQuery);
    try {
      await database.migrate();
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  async query<T = Row>(given: Transaction | undefined, sql: string, params: unknown[] = []): Promise<T[]> {
    // A statement issued from inside a transaction's own work joins it rather than taking another connection.
    const ambient = this.ambient.getStore();
    const tx = (given as PostgresTransaction | undefined) ?? (ambient?.open ? ambient : undefined);
    if (tx && !tx.open) throw new Error('The transaction is already finished');
    return runStatement<T>(tx ? tx.client : this.pool, { text: sql, values: params }, this.observeQuery);
  }

  /** A named statement outside any transaction: each connection parses and plans it once. */
  prepared<T = Row>(statement: Statement): Promise<T[]> {
    return runStatement<T>(this.pool, statement, this.observeQuery);
  }

  /**
   * Runs the work on a session connection, outside any transaction, for what the session itself
   * holds from one statement to the next (a lock). A connection on which a statement failed is
   * closed, so that nothing it held outlives the failure.
   */
  async session<T>(work: (query: Session['query']) => Promise<T>): Promise<T> {
    const session = await this.openSession();
    try {
      return await work(session.query);
    } finally {
      session.end();
    }
  }

  /** A session connection kept until `end`, for what outlasts one piece of work. */
  async openSession(): Promise<Session> {
    const client = await this.sessions.connect();
    const session = {
      broken: false,
      query: async <R>(statement: Statement): Promise<R[]> => {
        try {
          return await runStatement<R>(client, statement, this.observeQuery);
        } catch (error) {
          if (!(error instanceof RefusedText)) session.broken = true;
          throw error;
        }
      },
      end: () => client.release(session.broken),
    };
    return session;
  }

  async one<T = Row>(tx: Transaction | undefined, sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.query<T>(tx, sql, params))[0];
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new PostgresTransaction(client);
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        this.openTransactions++;
        let result: T;
        try {
          result = await this.ambient.run(tx, () => work(tx));
        } finally {
          // While a context store is enabled, Node runs a hook for every promise of the whole
          // process; only a transaction's own work needs it, and the next transaction enables it again.
          if (--this.openTransactions === 0) this.ambient.disable();
        }
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!RETRYABLE.has((error as { code?: string }).code ?? '') || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        tx.open = false;
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }

  private closed?: Promise<void>;

  close(): Promise<void> {
    this.closed ??= Promise.all([this.pool.end(), this.sessions.end()]).then(() => undefined);
    return this.closed;
  }

  /** Numbered migrations, each applied once; instances starting together take turns. */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
      const files = (await readdir(migrationsDir)).filter((name) => /^\d{3}-[\w-]+\.sql$/.test(name)).sort();
      for (const name of files) {
        const version = Number(name.slice(0, 3));
        if (applied.has(version)) continue;
        const sql = await readFile(join(migrationsDir, name), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [version, name, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }
}
