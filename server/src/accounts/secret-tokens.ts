import { hash, randomBytes } from 'node:crypto';

/** A random bearer or reset token; only its hash is stored. */
export function newSecretToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashSecretToken(token) };
}

export function hashSecretToken(token: string): string {
  // The one-shot form: no Hash object for each request's token.
  return hash('sha256', token, 'hex');
}
