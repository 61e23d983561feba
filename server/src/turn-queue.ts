interface Waiting {
  cost: number;
  start: () => void;
}

/**
 * Jobs run together while their costs add up to at most `capacity` (a job costs 1 unless told
 * otherwise; one costing more than the capacity runs alone), and at most `queueLimit` wait.
 * Waiting jobs are served by turns of their callers (an address, a member), and one caller may
 * hold only a quarter of the queue, so that a flood from one caller delays everyone else by a job
 * or so. The job whose turn it is waits for room rather than being overtaken by cheaper ones.
 */
export class TurnQueue {
  private used = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly perCallerLimit: number;

  constructor(
    private readonly capacity: number,
    private readonly queueLimit: number,
    /** The refusal when the queue, or the caller's share of it, is full. */
    private readonly busy: () => Error,
  ) {
    this.perCallerLimit = Math.max(1, Math.ceil(queueLimit / 4));
  }

  async run<T>(caller: string, work: () => Promise<T>, cost = 1): Promise<T> {
    const share = Math.min(Math.max(cost, 0), this.capacity);
    if (this.waitingCount === 0 && this.used + share <= this.capacity) {
      this.used += share;
    } else {
      const line = this.waiting.get(caller) ?? [];
      if (this.waitingCount >= this.queueLimit || line.length >= this.perCallerLimit) throw this.busy();
      this.waitingCount += 1;
      this.waiting.set(caller, line);
      // A finishing job hands the room on to those next in line; the cost is counted before this one starts.
      await new Promise<void>((start) => line.push({ cost: share, start }));
    }
    try {
      return await work();
    } finally {
      this.used -= share;
      this.handOn();
    }
  }

  /** The room goes to the caller whose turn it is, who then waits behind the others, while it lasts. */
  private handOn(): void {
    for (let turn = this.waiting.entries().next(); !turn.done; turn = this.waiting.entries().next()) {
      const [caller, line] = turn.value;
      const next = line[0]!;
      if (this.used + next.cost > this.capacity) return;
      line.shift();
      this.waiting.delete(caller);
      if (line.length > 0) this.waiting.set(caller, line);
      this.waitingCount -= 1;
      this.used += next.cost;
      next.start();
    }
  }
}
