import type { RoutesApp } from './routes-app.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { AttemptLimit } from '../accounts/attempt-limit.js';
import { callerAddress } from '../accounts/caller-address.js';
import { bearerToken, issueToken, replacePassword, requireSelf } from '../accounts/authentication.js';
import { decoyHash } from '../accounts/passwords.js';
import { birthdayDate, emailKey, newPasswordProblem, registrationProblem, type RegisterForm } from '../accounts/registration.js';
import { appOrigin, sendEmailLink } from '../accounts/email-links.js';
import { hashSecretToken, newSecretToken } from '../accounts/secret-tokens.js';
import { HttpError } from '../http-error.js';
import { passwordResetSchema, registerFormSchema, resetMailSchema, signInReplySchema, signInSchema, userSchema } from '@dating-chat/model';
import { idParams, resultReply, toId } from './schemas.js';

const MINUTE_MS = 60_000;
const TOO_MANY = 'Too many attempts';
const SUSPENDED = 'This account is suspended: it can no longer sign in.';

/**
 * Reset-mail attempts, counted per caller and address, per address across e-mails (a flood of
 * made-up addresses) and per e-mail across addresses.
 */
function resetMailLimits(app: FastifyInstance) {
  const { loginAttemptsPerMinute, loginAttemptsPerAddress, loginAttemptsPerEmail } = app.settings;
  const limits = [
    { limit: new AttemptLimit(loginAttemptsPerMinute, MINUTE_MS, TOO_MANY), key: (ip: string, email: string) => `${ip} ${email}` },
    { limit: new AttemptLimit(loginAttemptsPerAddress, MINUTE_MS, TOO_MANY), key: (ip: string) => ip },
    { limit: new AttemptLimit(loginAttemptsPerEmail, MINUTE_MS, TOO_MANY), key: (_ip: string, email: string) => email },
  ];
  // Runs after the schema check, which requires the e-mail.
  return async (request: FastifyRequest) => {
    const email = emailKey((request.body as { email: string }).email);
    for (const { limit, key } of limits) limit.take(key(callerAddress(request.ip), email));
  };
}

/** Who is trying to sign in: from which address, to which e-mail, on a device that signed in to it before or not. */
interface SignInAttempt {
  address: string;
  email: string;
  /** The hash of the device token the app sent, when it names this e-mail's member. */
  knownDevice?: string;
}

/**
 * Sign-in attempts. A device that signed in to the account before is limited on its own, so
 * that someone else's guessing never keeps the member out. Any other attempt is counted per
 * address and e-mail and per address; and wrong passwords are counted per e-mail across
 * addresses: past that limit the addresses that guessed wrong are refused, while one with no
 * wrong guess still gets its try.
 */
class SignInLimits {
  private readonly perDevice;
  private readonly perAddressAndEmail;
  private readonly perAddress;
  private readonly failuresPerEmail;
  private readonly failuresFrom;

  constructor({ loginAttemptsPerMinute, loginAttemptsPerAddress, loginAttemptsPerEmail }: Settings) {
    this.perDevice = new AttemptLimit(loginAttemptsPerMinute, MINUTE_MS, TOO_MANY);
    this.perAddressAndEmail = new AttemptLimit(loginAttemptsPerMinute, MINUTE_MS, TOO_MANY);
    this.perAddress = new AttemptLimit(loginAttemptsPerAddress, MINUTE_MS, TOO_MANY);
    this.failuresPerEmail = new AttemptLimit(loginAttemptsPerEmail, MINUTE_MS, TOO_MANY);
    this.failuresFrom = new AttemptLimit(Number.MAX_SAFE_INTEGER, MINUTE_MS, TOO_MANY);
  }

  take({ address, email, knownDevice }: SignInAttempt): void {
    if (knownDevice) return this.perDevice.take(knownDevice);
    if (this.failuresPerEmail.spent(email)) {
      // Guessed at from elsewhere: an address gets one try, none once it has guessed wrong, and
      // its try is marked at once, so that a burst of them sent together is not all let through.
      if (this.failuresFrom.counted(`${address} ${email}`)) this.failuresPerEmail.check(email);
      this.failuresFrom.take(`${address} ${email}`);
    }
    this.perAddressAndEmail.check(`${address} ${email}`);
    this.perAddress.take(address);
    this.perAddressAndEmail.take(`${address} ${email}`);
  }

  failed({ address, email, knownDevice }: SignInAttempt): void {
    if (knownDevice) return;
    this.failuresFrom.take(`${address} ${email}`);
    // Counted up to the limit only: the count says whether the e-mail is under attack, not by how much.
    if (!this.failuresPerEmail.spent(email)) this.failuresPerEmail.take(email);
  }
}

const signInReply = { 200: signInReplySchema } as const;

export async function authRoutes(app: RoutesApp): Promise<void> {
  const { settings } = app;
  const { passwords } = app;
  const signIns = new SignInLimits(settings);
  const limitResetMails = resetMailLimits(app);
  const resetTries = new AttemptLimit(settings.loginAttemptsPerAddress, MINUTE_MS, TOO_MANY);
  const registrations = new AttemptLimit(settings.registrationsPerAddress, 60 * MINUTE_MS, 'Too many accounts were created from this address');
  // The refusal tells whether an address has an account: this bounds how fast addresses can be tried.
  const refusals = new AttemptLimit(settings.registerRefusalsPerMinute, MINUTE_MS, 'Too many registrations of addresses that already have an account');

  /** The hash of the device token when it is one this member's device was given. */
  async function knownDevice(memberId: number | undefined, deviceToken: string | undefined): Promise<string | undefined> {
    if (memberId === undefined || !deviceToken) return undefined;
    const hash = hashSecretToken(deviceToken);
    return (await app.store.signInDevices.memberOf(hash, Date.now())) === memberId ? hash : undefined;
  }

  /** [true, member id, session token, device token]: the app keeps the device token apart, past sign-outs. */
  async function signedIn(memberId: number, deviceToken?: string) {
    if (!deviceToken) {
      const device = newSecretToken();
      await app.store.signInDevices.add(device.hash, memberId, Date.now() + settings.signInDeviceDays * 24 * 60 * MINUTE_MS);
      deviceToken = device.token;
    }
    return [true, memberId, await issueToken(app, memberId), deviceToken];
  }

  app.post(
    '/register',
    { config: { public: true }, schema: { body: registerFormSchema, response: signInReply } },
    async (request) => {
      const form: RegisterForm = request.body;
      const problem = registrationProblem(form);
      if (problem) return [false, problem];
      const key = emailKey(form.email);
      const address = callerAddress(request.ip);
      const refuse = () => {
        refusals.take(address);
        return [false, 'This e-mail address is already registered.'];
      };
      if (await app.store.members.findCredentials(key)) return refuse();
      // Taken before the account exists, so that parallel requests cannot slip past; given back if none is made.
      registrations.take(address);
      let id: number | null = null;
      try {
        id = await app.store.members.create({
          name: form.name.trim(),
          email: form.email.trim(),
          emailKey: key,
          passwordHash: await passwords.hash(form.password, address),
          country: form.country.trim(),
          city: form.city.trim(),
          phone: form.phone.trim(),
          gendre: form.gendre,
          birthday: birthdayDate(form.birthday)!,
        });
      } finally {
        if (id === null) registrations.giveBack(address);
      }
      if (id === null) return refuse();
      await sendEmailLink(app, request, { memberId: id, purpose: 'verify', email: form.email.trim() });
      return signedIn(id);
    },
  );

  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        body: signInSchema,
        response: signInReply,
      },
    },
    async (request) => {
      const { password, deviceToken } = request.body;
      const email = emailKey(request.body.email);
      const member = await app.store.members.findCredentials(email);
      const attempt = { address: callerAddress(request.ip), email, knownDevice: await knownDevice(member?.id, deviceToken) };
      signIns.take(attempt);
      const matches = await passwords.verify(password, member?.passwordHash ?? (await decoyHash()), attempt.address);
      if (!member || !matches) {
        signIns.failed(attempt);
        app.metrics.signInFailures.inc();
        return [false];
      }
      if (member.suspended) return [false, SUSPENDED];
      return signedIn(member.id, attempt.knownDevice && deviceToken);
    },
  );

  app.get(
    '/getUser/:id',
    {
      schema: {
        params: idParams,
        response: { 200: userSchema },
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
      config: { public: true },
      preHandler: limitResetMails,
      schema: {
        body: resetMailSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const member = await app.store.members.findCredentials(emailKey(request.body.email));
      if (member) {
        const { token, hash } = newSecretToken();
        await app.store.passwordResets.add(hash, member.id, Date.now() + settings.resetLinkMinutes * MINUTE_MS);
        const link = `${appOrigin(app, request)}/password-reset?token=${token}`;
        // Not awaited: the reply must not take longer for a known address than for an unknown one.
        app.mailer
          .send({
            to: member.email,
            subject: 'Reset your password',
            text: `Open this link within ${settings.resetLinkMinutes} minutes to choose a new password: ${link}`,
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
      preHandler: async (request) => resetTries.take(callerAddress(request.ip)),
      schema: {
        body: passwordResetSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const { token, password, confirmPassword } = request.body;
      const problem = newPasswordProblem(password, confirmPassword);
      if (problem) throw new HttpError(400, problem);
      const passwordHash = await passwords.hash(password, callerAddress(request.ip));
      const changed = await app.store.transaction(async (tx) => {
        const memberId = await app.store.passwordResets.use(hashSecretToken(token), Date.now(), tx);
        if (memberId === undefined) return false;
        await replacePassword(app, memberId, passwordHash, tx);
        return true;
      });
      if (!changed) throw new HttpError(400, 'This reset link is invalid, already used or expired: ask for a new one');
      return { result: 1 };
    },
  );

  // Public, so that a token already revoked or expired still gets its 200: signing out twice is no error.
  app.post('/logout', { config: { public: true }, schema: { response: resultReply } }, async (request) => {
    const token = bearerToken(request);
    if (token) await app.store.tokens.revoke(hashSecretToken(token));
    return { result: 1 };
  });
}
