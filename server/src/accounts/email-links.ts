import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EmailLinkPurpose } from '../store/store.js';
import { newSecretToken } from './secret-tokens.js';

const HOUR_MS = 60 * 60_000;

/** Where the app that receives a mailed link lives; never taken from a Host header an attacker can set. */
export function appOrigin(app: FastifyInstance, request: FastifyRequest): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  const origin = request.headers.origin;
  if (typeof origin === 'string' && app.settings.corsOrigins.includes(origin)) return origin;
  return `http://localhost:${app.settings.port}`;
}

const subjects: Record<EmailLinkPurpose, string> = {
  verify: 'Confirm your e-mail address',
  change: 'Confirm your new e-mail address',
};

/**
 * Stores a link that confirms the address and mails it there. Not awaited by the caller beyond the
 * store: a mail server that is slow or down must not hold the reply, so a failure is only logged.
 */
export async function sendEmailLink(
  app: FastifyInstance,
  request: FastifyRequest,
  link: { memberId: number; purpose: EmailLinkPurpose; email: string },
): Promise<void> {
  const { token, hash } = newSecretToken();
  const hours = app.settings.emailLinkHours;
  await app.store.emailLinks.add({ ...link, hash, expiresAt: Date.now() + hours * HOUR_MS });
  const address = `${appOrigin(app, request)}/email-confirm?token=${token}`;
  app.mailer
    .send({ to: link.email, subject: subjects[link.purpose], text: `Open this link within ${hours} hours to confirm this address: ${address}` })
    .catch((error: unknown) => app.log.error({ err: error }, 'Could not send an e-mail confirmation'));
}
