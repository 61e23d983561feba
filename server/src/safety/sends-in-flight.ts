/**
 * The messages each member is sending right now, from the block check in their transaction to
 * their live announcement. A block waits for those of both members before it answers: a message
 * that passed the check is delivered before the block takes effect, and one checked after the
 * block was stored is refused, so none arrives after it.
 */
export class SendsInFlight {
  private readonly pending = new Map<number, Set<Promise<unknown>>>();

  run<T>(memberId: number, send: () => Promise<T>): Promise<T> {
    let sends = this.pending.get(memberId);
    if (!sends) this.pending.set(memberId, (sends = new Set()));
    const running = send().finally(() => {
      sends.delete(running);
      if (sends.size === 0 && this.pending.get(memberId) === sends) this.pending.delete(memberId);
    });
    sends.add(running);
    return running;
  }

  /** Resolves once every send of these members that started before this call has finished. */
  async settled(memberIds: number[]): Promise<void> {
    await Promise.allSettled(memberIds.flatMap((memberId) => [...(this.pending.get(memberId) ?? [])]));
  }
}
