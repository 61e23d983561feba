function pairKey(memberA: number, memberB: number): string {
  return memberA < memberB ? `${memberA}:${memberB}` : `${memberB}:${memberA}`;
}

/**
 * Live announcements between two members that are on their way. A block waits for them before
 * it answers, and an announcement that starts after a block has been stored is dropped: so a
 * message stored before a block is delivered before the block takes effect, and never after it.
 */
export class PairAnnouncements {
  private readonly pending = new Map<string, Set<Promise<void>>>();

  /** Runs `send` unless `blocked()` (asked after this announcement is registered) says the pair is blocked. */
  announce(memberA: number, memberB: number, blocked: () => Promise<boolean>, send: () => Promise<void>): Promise<void> {
    const key = pairKey(memberA, memberB);
    let set = this.pending.get(key);
    if (!set) this.pending.set(key, (set = new Set()));
    const work = (async () => {
      if (!(await blocked())) await send();
    })().finally(() => {
      set.delete(work);
      if (set.size === 0 && this.pending.get(key) === set) this.pending.delete(key);
    });
    set.add(work);
    return work;
  }

  /** Resolves once every announcement between the two that started before this call has finished. */
  async settled(memberA: number, memberB: number): Promise<void> {
    await Promise.allSettled([...(this.pending.get(pairKey(memberA, memberB)) ?? [])]);
  }
}
