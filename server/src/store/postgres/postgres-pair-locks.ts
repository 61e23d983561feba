import { pairKey } from '../local-pair-locks.js';
import type { PairLocks } from '../store.js';
import type { PostgresDatabase } from './postgres-database.js';

// Keeps the pair locks apart from every other advisory lock; the database's send_message uses it too.
const PAIR_LOCK_SEED = 7_100_002;

/** The arguments of hashtextextended that make a pair's advisory lock key. */
export function pairLockKey(memberA: number, memberB: number): [string, number] {
  return [pairKey(memberA, memberB), PAIR_LOCK_SEED];
}

/**
 * Pair locks shared by every instance on the database: PostgreSQL advisory locks, shared by the
 * sends between a pair and taken alone by a block, which so waits for sends on other instances too.
 * They are held for a whole send, live announcement included, on the database's session
 * connections: a send waiting for a lock never holds one of the query connections.
 */
export class PostgresPairLocks implements PairLocks {
  constructor(private readonly database: PostgresDatabase) {}

  async whileSending<T>(memberA: number, memberB: number, send: () => Promise<T>): Promise<T> {
    return this.holding('pg_advisory_lock_shared', 'pg_advisory_unlock_shared', memberA, memberB, send);
  }

  async afterSends(memberA: number, memberB: number): Promise<void> {
    await this.holding('pg_advisory_lock', 'pg_advisory_unlock', memberA, memberB, async () => undefined);
  }

  private holding<T>(lock: string, unlock: string, memberA: number, memberB: number, work: () => Promise<T>): Promise<T> {
    const values = pairLockKey(memberA, memberB);
    return this.database.session(async (query) => {
      await query({ text: `SELECT ${lock}(hashtextextended($1, $2))`, values });
      try {
        return await work();
      } finally {
        // A session lock left behind would block the pair for good: a connection that cannot unlock is closed.
        await query({ text: `SELECT ${unlock}(hashtextextended($1, $2))`, values }).catch(() => undefined);
      }
    });
  }
}
