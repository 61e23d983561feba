import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.js';
import { hashSecretToken, newSecretToken } from './secret-tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Every API route needs a valid bearer token unless it says it is public. */
export function requireTokens(app: FastifyInstance): void {
  app.decorateRequest('memberId', 0);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public || !request.routeOptions.url) return;
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw new HttpError(401, 'Sign in first: this request needs a bearer token');
    const memberId = await app.store.tokens.memberOf(hashSecretToken(match[1]), Date.now());
    if (memberId === undefined) throw new HttpError(401, 'Your session has expired: sign in again');
    request.memberId = memberId;
  });
}

export async function issueToken(app: FastifyInstance, memberId: number): Promise<string> {
  const { token, hash } = newSecretToken();
  await app.store.tokens.add(hash, memberId, Date.now() + app.settings.tokenDays * DAY_MS);
  return token;
}

/** An id that stands for "me" must be the caller's. */
export function requireSelf(request: Pick<FastifyRequest, 'memberId'>, memberId: number): void {
  if (memberId !== request.memberId) throw new HttpError(403, 'You can only do this for your own account');
}
