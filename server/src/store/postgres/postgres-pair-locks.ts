import pg from 'pg';
import { pairKey } from '../local-pair-locks.js';
import type { PairLocks } from '../store.js';

// Locks are held for a whole send, live announcement included, on connections of their own: a
// send waiting for a lock never holds one of the pool's query connections.
const LOCK_CONNECTIONS = 10;
// Keeps the pair locks apart from every other advisory lock; the database's send_message uses it too.
const PAIR_LOCK_SEED = 7_100_002;

/** The arguments of hashtextextended that make a pair's advisory lock key. */
export function pairLockKey(memberA: number, memberB: number): [string, number] {
  return [pairKey(memberA, memberB), PAIR_LOCK_SEED];
}

/**
 * Pair locks shared by every instance on the database: PostgreSQL advisory locks, shared by the
 * sends between a pair and taken alone by a block, which so waits for sends on other instances too.
 */
export class PostgresPairLocks implements PairLocks {
  private readonly pool: pg.Pool;

  constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: LOCK_CONNECTIONS, connectionTimeoutMillis: 10_000 });
    this.pool.on('error', () => undefined);
  }

  async whileSending<T>(memberA: number, memberB: number, send: () => Promise<T>): Promise<T> {
    return this.holding('pg_advisory_lock_shared', 'pg_advisory_unlock_shared', memberA, memberB, send);
  }

  async afterSends(memberA: number, memberB: number): Promise<void> {
    await this.holding('pg_advisory_lock', 'pg_advisory_unlock', memberA, memberB, async () => undefined);
  }

  private closed?: Promise<void>;

  close(): Promise<void> {
    this.closed ??= this.pool.end();
    return this.closed;
  }

  private async holding<T>(lock: string, unlock: string, memberA: number, memberB: number, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const key = pairLockKey(memberA, memberB);
    let broken = false;
    try {
      await client.query(`SELECT ${lock}(hashtextextended($1, $2))`, key);
      try {
        return await work();
      } finally {
        // A session lock left behind would block the pair for good: a connection that cannot unlock is closed.
        await client.query(`SELECT ${unlock}(hashtextextended($1, $2))`, key).catch(() => (broken = true));
      }
    } finally {
      client.release(broken);
    }
  }
}
