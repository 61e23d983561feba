/**
 * At most `atOnce` jobs run together and at most `queueLimit` wait. Waiting jobs are served by
 * turns of their callers (an address, a member), and one caller may hold only a quarter of the
 * queue, so that a flood from one caller delays everyone else by a job or so.
 */
export class TurnQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly perCallerLimit: number;

  constructor(
    private readonly atOnce: number,
    private readonly queueLimit: number,
    /** The refusal when the queue, or the caller's share of it, is full. */
    private readonly busy: () => Error,
  ) {
    this.perCallerLimit = Math.max(1, Math.ceil(queueLimit / 4));
  }

  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running += 1;
    } else {
      const line = this.waiting.get(caller) ?? [];
      if (this.waitingCount >= this.queueLimit || line.length >= this.perCallerLimit) throw this.busy();
      this.waitingCount += 1;
      this.waiting.set(caller, line);
      // The finishing job hands its place straight to the next in line.
      await new Promise<void>((resolve) => line.push(resolve));
    }
    try {
      return await work();
    } finally {
      this.handOn();
    }
  }

  /** The place goes to the caller whose turn it is, who then waits behind the others. */
  private handOn(): void {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.running -= 1;
      return;
    }
    const [caller, line] = turn.value;
    this.waiting.delete(caller);
    const next = line.shift()!;
    if (line.length > 0) this.waiting.set(caller, line);
    this.waitingCount -= 1;
    next();
  }
}
