import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from '../http-error.js';
import { TurnQueue } from '../turn-queue.js';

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
 * are served by turns of the callers' addresses.
 */
export class PasswordHasher {
  private readonly queue: TurnQueue;

  constructor(atOnce: number, queueLimit: number) {
    this.queue = new TurnQueue(atOnce, queueLimit, () => new HttpError(503, 'The server is busy: try again in a moment', 1));
  }

  hash(password: string, address: string): Promise<string> {
    return this.queue.run(address, () => hashPassword(password));
  }

  verify(password: string, stored: string, address: string): Promise<boolean> {
    return this.queue.run(address, () => verifyPassword(password, stored));
  }
}
