import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from '../http-error.js';
import type { Store, Transaction } from '../store/store.js';
import { hashSecretToken, newSecretToken } from './secret-tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export const SESSION_EXPIRED = 'Your session has expired: sign in again';
export const NOT_YOURS = 'You can only do this for your own account';
const NO_TOKEN = 'Sign in first: this request needs a bearer token';

/** The token of an `Authorization: Bearer <token>` header, if the request has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return (typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null)?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose bearer token came with the request; 0 on public routes. */
    memberId: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
    /** The route checks its bearer token itself, in the same statement as its work; the request's memberId stays 0. */
    checksOwnToken?: boolean;
  }
}

/**
 * Every API route needs a valid bearer token unless it says it is public. The check is given to
 * each route as it is declared, as the route's first hook: nothing is looked up per request to
 * know which routes need it, and a path that matches no route is answered 404 as before.
 */
export function requireTokens(app: FastifyInstance): void {
  app.decorateRequest('memberId', 0);
  const checkSession = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, NO_TOKEN);
    const memberId = await app.store.tokens.memberOf(hashSecretToken(token), Date.now());
    if (memberId === undefined) throw new HttpError(401, SESSION_EXPIRED);
    request.memberId = memberId;
  };
  // The route checks the session in its own statement: only the header is looked at here.
  const requireBearer = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) =>
    done(bearerToken(request) ? undefined : new HttpError(401, NO_TOKEN));
  app.addHook('onRoute', (route) => {
    if (route.config?.public) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [route.config?.checksOwnToken ? requireBearer : checkSession, ...own];
  });
}

/**
 * Refuses the input of a route that checks its own token: a request with a session that is not
 * live is answered as signed out first, as on every other route.
 */
export async function refuseInputOfSession(store: Store, tokenHash: string, error: unknown): Promise<never> {
  if ((await store.tokens.memberOf(tokenHash, Date.now())) === undefined) throw new HttpError(401, SESSION_EXPIRED);
  throw error;
}

export async function issueToken(app: FastifyInstance, memberId: number): Promise<string> {
  const { token, hash } = newSecretToken();
  await app.store.tokens.add(hash, memberId, Date.now() + app.settings.tokenDays * DAY_MS);
  return token;
}

/** A new password ends every session and voids every reset link the member still holds. */
export async function replacePassword(app: FastifyInstance, memberId: number, passwordHash: string, tx: Transaction): Promise<void> {
  await app.store.members.setPasswordHash(memberId, passwordHash, tx);
  await app.store.tokens.revokeAll(memberId, tx);
  await app.store.passwordResets.voidAll(memberId, tx);
}

/** An id that stands for "me" must be the caller's. */
export function requireSelf(request: Pick<FastifyRequest, 'memberId'>, memberId: number): void {
  if (memberId !== request.memberId) throw new HttpError(403, NOT_YOURS);
}
