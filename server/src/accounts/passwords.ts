import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from '../http-error.js';

const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so a refusal takes as long either way.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/**
 * Hashing runs on the thread pool that also reads files: at most `atOnce` hashes run together,
 * at most `queueLimit` wait, and past that the caller is told at once to come back. Waiting hashes
 * are served by turns of the callers' addresses, and one address may hold only a quarter of the
 * queue, so that a flood from one address delays a member elsewhere by a hash or so.
 */
export class PasswordHasher {
  private running = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly perAddressLimit: number;

  constructor(
    private readonly atOnce: number,
    private readonly queueLimit: number,
  ) {
    this.perAddressLimit = Math.max(1, Math.ceil(queueLimit / 4));
  }

  hash(password: string, address: string): Promise<string> {
    return this.run(address, () => hashPassword(password));
  }

  verify(password: string, stored: string, address: string): Promise<boolean> {
    return this.run(address, () => verifyPassword(password, stored));
  }

  private async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running += 1;
    } else {
      const line = this.waiting.get(address) ?? [];
      if (this.waitingCount >= this.queueLimit || line.length >= this.perAddressLimit) {
        throw new HttpError(503, 'The server is busy: try again in a moment', 1);
      }
      this.waitingCount += 1;
      this.waiting.set(address, line);
      // The finishing hash hands its place straight to the next in line.
      await new Promise<void>((resolve) => line.push(resolve));
    }
    try {
      return await work();
    } finally {
      this.handOn();
    }
  }

  /** The place goes to the address whose turn it is, which then waits behind the others. */
  private handOn(): void {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.running -= 1;
      return;
    }
    const [address, line] = turn.value;
    this.waiting.delete(address);
    const next = line.shift()!;
    if (line.length > 0) this.waiting.set(address, line);
    this.waitingCount -= 1;
    next();
  }
}
