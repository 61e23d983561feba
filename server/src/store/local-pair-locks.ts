import type { PairLocks } from './store.js';

/**
 * The pair locks of a store that one process writes (SQLite): the sends under way between each
 * pair, awaited by a block between them.
 */
export class LocalPairLocks implements PairLocks {
  private readonly pending = new Map<string, Set<Promise<unknown>>>();

  whileSending<T>(memberA: number, memberB: number, send: () => Promise<T>): Promise<T> {
    const key = pairKey(memberA, memberB);
    let sends = this.pending.get(key);
    if (!sends) this.pending.set(key, (sends = new Set()));
    const running = send().finally(() => {
      sends.delete(running);
      if (sends.size === 0 && this.pending.get(key) === sends) this.pending.delete(key);
    });
    sends.add(running);
    return running;
  }

  async afterSends(memberA: number, memberB: number): Promise<void> {
    await Promise.allSettled([...(this.pending.get(pairKey(memberA, memberB)) ?? [])]);
  }
}

/** The same text for both orders of the pair. */
export function pairKey(memberA: number, memberB: number): string {
  return memberA < memberB ? `${memberA}:${memberB}` : `${memberB}:${memberA}`;
}
