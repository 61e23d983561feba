import type { RoutesApp } from '../fastify-types.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueToken, requireSelf } from '../accounts/authentication.js';
import { decoyHash, hashPassword, verifyPassword } from '../accounts/passwords.js';
import { birthdayDate, emailKey, newPasswordProblem, registrationProblem, type RegisterForm } from '../accounts/registration.js';
import { hashSecretToken, newSecretToken } from '../accounts/secret-tokens.js';
import { HttpError } from '../http-error.js';
import { idParams, LIMITS, memberFields, resultReply, text, toId } from './schemas.js';

const RESET_MINUTES = 30;

// Counted per caller and address, so attempts from elsewhere cannot lock a member out.
const perAddressLimit = (app: FastifyInstance) => ({
  max: app.settings.loginAttemptsPerMinute,
  timeWindow: 60_000,
  hook: 'preHandler' as const,
  keyGenerator: (request: FastifyRequest) => `${request.ip} ${emailKey(String((request.body as { email?: unknown })?.email ?? ''))}`,
});

const registerBody = {
  type: 'object',
  required: ['name', 'email', 'password', 'confirmPassword', 'country', 'city', 'phone', 'gendre', 'birthday'],
  properties: {
    name: text(LIMITS.name),
    email: text(LIMITS.email),
    password: text(LIMITS.password),
    confirmPassword: text(LIMITS.password),
    country: text(LIMITS.place),
    city: text(LIMITS.place),
    phone: text(LIMITS.phone),
    gendre: text(20),
    birthday: text(40),
  },
} as const;

const signInReply = { 200: { type: 'array', items: { anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'string' }] } } } as const;

/** Where the app that receives the reset link lives; never taken from a Host header an attacker can set. */
function appOrigin(app: FastifyInstance, request: FastifyRequest): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  const origin = request.headers.origin;
  if (typeof origin === 'string' && app.settings.corsOrigins.includes(origin)) return origin;
  return `http://localhost:${app.settings.port}`;
}

export async function authRoutes(app: RoutesApp): Promise<void> {
  app.post(
    '/register',
    { config: { public: true }, schema: { body: registerBody, response: signInReply } },
    async (request) => {
      const form = request.body;
      const problem = registrationProblem(form);
      if (problem) return [false, problem];
      const id = await app.store.members.create({
        name: form.name.trim(),
        email: form.email.trim(),
        emailKey: emailKey(form.email),
        passwordHash: await hashPassword(form.password),
        country: form.country.trim(),
        city: form.city.trim(),
        phone: form.phone.trim(),
        gendre: form.gendre,
        birthday: birthdayDate(form.birthday)!,
      });
      if (id === null) return [false, 'This e-mail address is already registered.'];
      return [true, id, await issueToken(app, id)];
    },
  );

  app.post(
    '/login',
    {
      config: {
        public: true,
        rateLimit: perAddressLimit(app),
      },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(LIMITS.email), password: text(LIMITS.password) },
        },
        response: signInReply,
      },
    },
    async (request) => {
      const member = await app.store.members.findCredentials(emailKey(request.body.email));
      const matches = await verifyPassword(request.body.password, member?.passwordHash ?? (await decoyHash()));
      if (!member || !matches) return [false];
      return [true, member.id, await issueToken(app, member.id)];
    },
  );

  app.get(
    '/getUser/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: memberFields,
            additionalProperties: false,
          },
        },
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      const member = await app.store.members.find(id);
      if (!member) throw new HttpError(404, 'No such member');
      return member;
    },
  );

  app.post(
    '/password/email',
    {
      config: {
        public: true,
        rateLimit: perAddressLimit(app),
      },
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: text(LIMITS.email) } },
        response: resultReply,
      },
    },
    async (request) => {
      const member = await app.store.members.findCredentials(emailKey(request.body.email));
      if (member) {
        const { token, hash } = newSecretToken();
        await app.store.passwordResets.add(hash, member.id, Date.now() + RESET_MINUTES * 60_000);
        const link = `${appOrigin(app, request)}/password-reset?token=${token}`;
        // Not awaited: the reply must not take longer for a known address than for an unknown one.
        app.mailer
          .send({
            to: member.email,
            subject: 'Reset your password',
            text: `Open this link within ${RESET_MINUTES} minutes to choose a new password: ${link}`,
          })
          .catch((error: unknown) => app.log.error({ err: error }, 'Could not send the password reset mail'));
      }
      return { result: 1 };
    },
  );

  app.post(
    '/password/reset',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'confirmPassword'],
          properties: { token: text(100, 1), password: text(LIMITS.password), confirmPassword: text(LIMITS.password) },
        },
        response: resultReply,
      },
    },
    async (request) => {
      const { token, password, confirmPassword } = request.body;
      const problem = newPasswordProblem(password, confirmPassword);
      if (problem) throw new HttpError(400, problem);
      const passwordHash = await hashPassword(password);
      const changed = await app.store.transaction(async (tx) => {
        const memberId = await app.store.passwordResets.use(hashSecretToken(token), Date.now(), tx);
        if (memberId === undefined) return false;
        await app.store.members.setPasswordHash(memberId, passwordHash, tx);
        await app.store.tokens.revokeAll(memberId, tx);
        return true;
      });
      if (!changed) throw new HttpError(400, 'This reset link is invalid, already used or expired: ask for a new one');
      return { result: 1 };
    },
  );
}
