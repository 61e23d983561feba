import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueToken, requireSelf } from '../accounts/authentication.js';
import { decoyHash, hashPassword, verifyPassword } from '../accounts/passwords.js';
import { hashSecretToken, newSecretToken } from '../accounts/secret-tokens.js';
import { HttpError } from './http-error.js';
import { idParams, LIMITS, memberFields, resultReply, text, toId, type IdInput } from './schemas.js';

const RESET_MINUTES = 30;

// Counted per caller and address, so attempts from elsewhere cannot lock a member out.
const perAddressLimit = (app: FastifyInstance) => ({
  max: app.settings.loginAttemptsPerMinute,
  timeWindow: 60_000,
  hook: 'preHandler' as const,
  keyGenerator: (request: FastifyRequest) => `${request.ip} ${emailKey(String((request.body as { email?: unknown })?.email ?? ''))}`,
});
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface RegisterForm {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  country: string;
  city: string;
  phone: string;
  gendre: string;
  birthday: string;
}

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

/** The registration form's own checks, so the server holds the same rules; the first failure is the reason. */
function registrationProblem(form: RegisterForm): string | undefined {
  const length = (value: string) => [...value.trim()].length;
  if (length(form.name) < 3) return 'Name should be at least 3 characters.';
  if (!emailPattern.test(form.email.trim())) return 'Please, enter valid email address.';
  const passwordProblem = newPasswordProblem(form.password, form.confirmPassword);
  if (passwordProblem) return passwordProblem;
  if (length(form.country) === 0) return 'Country is required.';
  if (length(form.city) < 4) return 'City should be at least 4 characters.';
  if (length(form.phone) < 8) return 'Phone should be at least 8 characters.';
  if (form.gendre !== 'Male' && form.gendre !== 'Female') return 'Gendre should be Male or Female.';
  if (!birthdayDate(form.birthday)) return 'Birthday should be a past date, year first (YYYY-MM-DD).';
  return undefined;
}

function newPasswordProblem(password: string, confirmPassword: string): string | undefined {
  if ([...password].length < 8) return 'Password should be at least 8 characters.';
  if (password !== confirmPassword) return 'Password and confirmation do not match.';
  return undefined;
}

/** The date part of the picker's ISO text, when it is a real date in the past. */
function birthdayDate(value: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return undefined;
  const [, year, month, day] = match.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900 || date.getTime() > Date.now()) return undefined;
  return match[0];
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Where the app that receives the reset link lives; never taken from a Host header an attacker can set. */
function appOrigin(app: FastifyInstance, request: FastifyRequest): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  const origin = request.headers.origin;
  if (typeof origin === 'string' && app.settings.corsOrigins.includes(origin)) return origin;
  return `http://localhost:${app.settings.port}`;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterForm }>(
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

  app.post<{ Body: { email: string; password: string } }>(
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
      if (!member || !matches) {
        app.metrics.signInFailures.inc();
        return [false];
      }
      return [true, member.id, await issueToken(app, member.id)];
    },
  );

  app.get<{ Params: { id: IdInput } }>(
    '/getUser/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: memberFields,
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

  app.post<{ Body: { email: string } }>(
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

  app.post<{ Body: { token: string; password: string; confirmPassword: string } }>(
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
