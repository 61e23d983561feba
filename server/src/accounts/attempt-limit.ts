import { HttpError } from '../http-error.js';

// A flood of distinct keys (made-up e-mail addresses) must not grow the memory without end.
const MAX_KEYS = 100_000;

function inWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** At most `max` attempts per key in each window, counted in this process. */
export class AttemptLimit {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly refusal: string,
  ) {}

  /** Counts `amount` attempts for the key, or refuses them all with 429 when they would overspend the key's window. */
  take(key: string, amount = 1, now = Date.now()): void {
    this.check(key, amount, now);
    this.count(key, amount, now);
  }

  /** Counts `amount` attempts that were checked before, whatever the window holds now. */
  count(key: string, amount = 1, now = Date.now()): void {
    this.current(key, now).count += amount;
  }

  /** Refuses with 429 what `take` would refuse, counting nothing. */
  check(key: string, amount = 1, now = Date.now()): void {
    const window = this.current(key, now);
    if (window.count + amount > this.max) {
      const wait = window.endsAt - now;
      throw new HttpError(429, `${this.refusal}: try again in ${inWords(wait)}`, Math.ceil(wait / 1000));
    }
  }

  /** The attempt turned out not to be of the kind this limit counts. */
  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  /** Whether the key's window is spent, without counting anything. */
  spent(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    return window !== undefined && window.endsAt > now && window.count >= this.max;
  }

  /** Whether anything was counted for the key in its current window. */
  counted(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    return window !== undefined && window.endsAt > now && window.count > 0;
  }

  private current(key: string, now: number) {
    let window = this.windows.get(key);
    if (window && window.endsAt > now) return window;
    this.windows.delete(key);
    if (this.windows.size >= MAX_KEYS) this.forget(now);
    window = { count: 0, endsAt: now + this.windowMs };
    this.windows.set(key, window);
    return window;
  }

  private forget(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    // Still nearly full: the oldest windows go first (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS * 0.9) break;
      this.windows.delete(key);
    }
  }
}

/** What one member may do in a minute and in a day: both are counted, or neither when one refuses. */
export class MemberRate {
  private readonly limits: AttemptLimit[];

  constructor(perMinute: number, perDay: number, refusal: string) {
    this.limits = [new AttemptLimit(perMinute, 60_000, refusal), new AttemptLimit(perDay, 24 * 60 * 60_000, refusal)];
  }

  take(memberId: number, amount = 1, now = Date.now()): void {
    this.check(memberId, amount, now);
    for (const limit of this.limits) limit.take(String(memberId), amount, now);
  }

  /** Counts what `check` let through before, once it is done: the window may have filled in between. */
  count(memberId: number, amount = 1, now = Date.now()): void {
    for (const limit of this.limits) limit.count(String(memberId), amount, now);
  }

  /** Refuses as `take` would, counting nothing: for work worth sparing before it is done. */
  check(memberId: number, amount = 1, now = Date.now()): void {
    for (const limit of this.limits) limit.check(String(memberId), amount, now);
  }
}
