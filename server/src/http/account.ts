/*
 * Registers the routes through which members read, export, change and delete their own account.
 * Every route but the link confirmation calls requireSelf before it touches the store, so an id in
 * the request only works for its owner. Password change, e-mail change and deletion go through
 * checkedSelf, which also counts the attempt and verifies the typed password. Refusals are thrown
 * as HttpError, and routes that change something answer with result 1. Deletion and signing out
 * everywhere change the store first and then end live connections, where a failure is logged and
 * does not fail the request.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { RoutesApp } from './routes-app.js';
import { deleteAccount, type DeletedAccount } from '../accounts/account-deletion.js';
import { AttemptLimit } from '../accounts/attempt-limit.js';
import { callerAddress } from '../accounts/caller-address.js';
import { bearerToken, requireSelf } from '../accounts/authentication.js';
import { memberData } from '../accounts/data-export.js';
import { sendEmailLink } from '../accounts/email-links.js';
import { birthdayDate, emailKey, emailProblem, factsProblem, newPasswordProblem } from '../accounts/registration.js';
import { hashSecretToken } from '../accounts/secret-tokens.js';
import {
  accountFactsSchema,
  accountSettingsSchema,
  chatChannel,
  emailChangeSchema,
  emailLinkSchema,
  liveEvent,
  notificationChannel,
  passwordChangeSchema,
  passwordCheckSchema,
  presenceChannel,
  privacyChoicesSchema,
  selfSchema,
} from '@dating-chat/model';
import { HttpError } from '../http-error.js';
import { idParams, resultReply, toId, type IdInput } from './schemas.js';

const HOUR_MS = 60 * 60_000;
const WRONG_PASSWORD = 'The password is wrong';
const TAKEN = 'This e-mail address is already registered.';
/**
 * One wording for all these cases, so the reply does not tell which of them applied.
 */
const BAD_LINK = 'This link is invalid, already used or expired';

/** The live connections and lists of others let go of a member whose account is gone. */
async function letGo(app: FastifyInstance, memberId: number, { conversationIds, contactIds }: DeletedAccount): Promise<void> {
  // Makes a catch handler for one step. The account is already deleted by now, so a failed step is
  // logged and the later ones still run.
  const warn = (what: string) => (error: unknown) => app.log.warn({ err: error }, `Deleted account: could not ${what}`);
  // Everyone's online tab drops the member; the likes and messages tabs of those who knew them too.
  await app.channels.publishBatch([liveEvent(presenceChannel, 'memberRemoved', { memberId })]).catch(warn('announce it'));
  await app.channels
    .publishBatch(contactIds.map((id) => liveEvent(notificationChannel(id), 'memberHidden', { memberId })))
    .catch(warn('tell its contacts'));
  // Each channel has its own catch, so one failure does not keep the others from being ended.
  for (const channel of [notificationChannel(memberId), ...conversationIds.map(chatChannel)]) {
    await app.channels.unsubscribeAll(channel).catch(warn('end a subscription'));
  }
  await app.channels.terminateUserConnections(String(memberId)).catch(warn('end its connections'));
}

/** The member's own account: settings, privacy, confirmed e-mail, password, deletion. */
export async function accountRoutes(app: RoutesApp): Promise<void> {
  const { store, passwords } = app;
  // Each of these costs a password hash or a mail: a member gets a handful an hour.
  const sensitive = new AttemptLimit(app.settings.loginAttemptsPerMinute, HOUR_MS, 'Too many attempts');
  // Shared by address changes and repeated confirmation mails, so both draw on the same five an
  // hour. A change counts once although it sends two mails.
  const mails = new AttemptLimit(5, HOUR_MS, 'Too many mails asked for');
  const exports = new AttemptLimit(10, HOUR_MS, 'Too many downloads');

  /** The caller's own account, with the password they typed checked against it. */
  async function checkedSelf(request: { memberId: number; ip: string; body: { userId: IdInput; password: string } }) {
    const memberId = toId(request.body.userId);
    requireSelf(request, memberId);
    // Taken before the password is verified, so wrong guesses count, and after requireSelf, so
    // nobody can use up another member's attempts. The count is shared by the three routes that
    // call this helper.
    sensitive.take(String(memberId));
    const credentials = await store.members.credentialsOf(memberId);
    if (!credentials) throw new HttpError(404, 'No such member');
    // The bearer token has already identified the caller, so a wrong typed password is answered
    // with 403 and not 401.
    if (!(await passwords.verify(request.body.password, credentials.passwordHash, callerAddress(request.ip)))) throw new HttpError(403, WRONG_PASSWORD);
    return { memberId, credentials };
  }

  app.get('/account/:id', { schema: { params: idParams, response: { 200: accountSettingsSchema } } }, async (request) => {
    const id = toId(request.params.id);
    requireSelf(request, id);
    const account = await store.members.account(id);
    if (!account) throw new HttpError(404, 'No such member');
    return account;
  });

  // Streamed: the document is written as its parts are read, never held whole.
  app.get('/account/:id/data', { schema: { params: idParams } }, async (request, reply) => {
    const id = toId(request.params.id);
    requireSelf(request, id);
    // This and the limit below must come before the stream: once the body is on its way the status
    // is sent, and an error can no longer become a 404 or a refusal.
    if (!(await store.members.exists(id))) throw new HttpError(404, 'No such member');
    exports.take(String(id));
    // One instant serves both the document and its file name, where the first ten characters keep
    // the year, month and day in UTC.
    const exportedAt = new Date().toISOString();
    return reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="my-data-${exportedAt.slice(0, 10)}.json"`)
      .header('Cache-Control', 'no-store')
      .send(Readable.from(memberData(store, id, exportedAt)));
  });

  app.put('/account/:id', { schema: { params: idParams, body: accountFactsSchema, response: resultReply } }, async (request) => {
    const id = toId(request.params.id);
    requireSelf(request, id);
    // Must run before the update: the non-null assertion on birthdayDate below relies on an
    // unreadable birthday having been refused here.
    const problem = factsProblem(request.body);
    if (problem) throw new HttpError(400, problem);
    const { name, country, city, phone, gendre, birthday } = request.body;
    await store.members.updateFacts(id, {
      name: name.trim(),
      country: country.trim(),
      city: city.trim(),
      phone: phone.trim(),
      gendre,
      birthday: birthdayDate(birthday)!,
    });
    return { result: 1 };
  });

  app.put(
    '/account/:id/privacy',
    {
      schema: {
        params: idParams,
        body: privacyChoicesSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      const { showOnline, paused } = request.body;
      await store.members.savePrivacy(id, { showOnline, paused });
      // Follows the save, so presence is not told of a choice that failed to be stored. Pausing
      // wins: showOnline true with paused true gives false.
      await app.presence.visibilityChanged(id, showOnline && !paused);
      return { result: 1 };
    },
  );

  app.post(
    '/account/password',
    {
      schema: {
        body: passwordChangeSchema,
        response: resultReply,
      },
    },
    async (request) => {
      // Comes before checkedSelf, so a new password that is refused costs neither an attempt nor a
      // hash.
      const problem = newPasswordProblem(request.body.newPassword, request.body.confirmPassword);
      if (problem) throw new HttpError(400, problem);
      const { memberId } = await checkedSelf(request);
      // Hashed outside the transaction, which would otherwise stay open during this slow step.
      const passwordHash = await passwords.hash(request.body.newPassword, callerAddress(request.ip));
      // The three writes stand or fall together, so the new password is never in force while the
      // other devices' tokens or earlier resets remain.
      await store.transaction(async (tx) => {
        await store.members.setPasswordHash(memberId, passwordHash, tx);
        // This device stays signed in; every other one is signed out.
        await store.tokens.revokeOthers(memberId, hashSecretToken(bearerToken(request)!), tx);
        // A reset asked for earlier could otherwise still replace the password just chosen.
        await store.passwordResets.voidAll(memberId, tx);
      });
      return { result: 1 };
    },
  );

  app.post(
    '/account/email',
    { schema: { body: emailChangeSchema, response: resultReply } },
    async (request) => {
      const email = request.body.email.trim();
      const problem = emailProblem(email);
      if (problem) throw new HttpError(400, problem);
      const { memberId, credentials } = await checkedSelf(request);
      // Compared by key and not by spelling, so two spellings with the same key count as the same
      // address.
      if (emailKey(email) === emailKey(credentials.email)) throw new HttpError(400, 'This is already your e-mail address');
      // Only an early answer: somebody else may take the address before the link is opened, so the
      // confirm route handles that case again.
      if (await store.members.findCredentials(emailKey(email))) throw new HttpError(409, TAKEN);
      // Taken after the refusals above, so a mistyped or taken address uses up no mail.
      mails.take(String(memberId));
      await sendEmailLink(app, request, { memberId, purpose: 'change', email });
      // Not awaited: the reply does not wait for this notice, and a failure is only logged. The
      // stored address is still the old one here; the confirm route changes it.
      app.mailer
        .send({
          to: credentials.email,
          subject: 'Your e-mail address is being changed',
          text: `Someone signed in to your account asked to change its e-mail address to ${email}. It changes once the link sent there is opened. If this was not you, change your password.`,
        })
        .catch((error: unknown) => app.log.error({ err: error }, 'Could not tell the old address of an e-mail change'));
      return { result: 1 };
    },
  );

  app.post(
    '/account/email/send-again',
    { schema: { body: selfSchema, response: resultReply } },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const account = await store.members.account(memberId);
      if (!account) throw new HttpError(404, 'No such member');
      if (account.emailVerified) throw new HttpError(409, 'Your e-mail address is already confirmed');
      mails.take(String(memberId));
      await sendEmailLink(app, request, { memberId, purpose: 'verify', email: account.email });
      return { result: 1 };
    },
  );

  // Opened from a mail, maybe on a phone where nobody is signed in: the link itself is the proof.
  app.post(
    '/account/email/confirm',
    {
      config: { public: true },
      schema: { body: emailLinkSchema, response: resultReply },
    },
    async (request) => {
      const hash = hashSecretToken(request.body.token);
      // Using the link and applying its effect share one transaction, so a refusal thrown inside
      // undoes the use as well.
      await store.transaction(async (tx) => {
        const now = Date.now();
        const at = new Date(now).toISOString();
        // The request does not say which kind of link it carries, so the hash is tried as a change
        // first and as a verification after that. The same now serves both tries.
        const change = await store.emailLinks.use(hash, 'change', now, tx);
        if (change) {
          // A falsy result here means the address was taken between asking for the link and
          // opening it.
          if (!(await store.members.changeEmail(change.memberId, change.email, emailKey(change.email), at, tx))) throw new HttpError(409, TAKEN);
          return;
        }
        const verify = await store.emailLinks.use(hash, 'verify', now, tx);
        if (!verify || !(await store.members.markEmailVerified(verify.memberId, verify.email, at, tx))) throw new HttpError(400, BAD_LINK);
      });
      return { result: 1 };
    },
  );

  app.post(
    '/account/sign-out-everywhere',
    { schema: { body: selfSchema, response: resultReply } },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      // Tokens go first: a client cut off before that could connect again with a token that still
      // works. Unlike a password change, this signs out the calling device too.
      await store.tokens.revokeAll(memberId);
      await app.channels
        .terminateUserConnections(String(memberId))
        .catch((error: unknown) => app.log.warn({ err: error }, 'Could not end the live connections of a member signed out everywhere'));
      return { result: 1 };
    },
  );

  app.post('/account/delete', { schema: { body: passwordCheckSchema, response: resultReply } }, async (request) => {
    const { memberId } = await checkedSelf(request);
    const deleted = await deleteAccount(store, app, memberId);
    // Nothing was deleted, for example when a second request got there first, so there is nobody
    // to announce.
    if (!deleted) throw new HttpError(404, 'No such member');
    // Runs only after the deletion and works from the conversation and contact ids it returned.
    await letGo(app, memberId, deleted);
    return { result: 1 };
  });
}
