/*
 * Registers the routes that page through a member's notifications, count the unseen ones, create
 * one and mark some as seen. Creating is open to either side of the pair, but of the accepted
 * types only a like is written; a message passes the same checks and is answered as a success.
 * Both writes do their lookups of stored rows and their change in one transaction.
 */
import { idSchema, notificationRowSchema, notificationSchema, seenRequestSchema, unseenCountReplySchema } from '@dating-chat/model';
import type { RoutesApp } from './routes-app.js';
import { MemberRate } from '../accounts/attempt-limit.js';
import { requireSelf } from '../accounts/authentication.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idParams, resultReply, toId, toTime } from './schemas.js';

/**
 * What a client may create. The match notifications stored by the like route are not among them,
 * so a request with that type is refused.
 */
const TYPES = ['like', 'message'];

export async function notificationRoutes(app: RoutesApp): Promise<void> {
  const { store, settings } = app;
  // Built once at registration, so all create requests draw on the same instance.
  const notificationRate = new MemberRate(settings.notificationsPerMinute, settings.notificationsPerDay, 'Too many notifications created');

  app.get(
    '/notifications/get/:id',
    {
      schema: {
        params: idParams,
        // Older pages: the notifications stored before the given one.
        querystring: { type: 'object', properties: { before: idSchema } },
        response: { 200: { type: 'array', items: notificationRowSchema } },
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      const before = request.query.before === undefined ? undefined : toId(request.query.before);
      return store.notifications.page(id, settings.notificationsPage, before);
    },
  );

  // The badge at sign-in: every type, however many pages the list holds.
  app.get(
    '/notifications/unseen/:id',
    { schema: { params: idParams, response: { 200: unseenCountReplySchema } } },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      return { count: await store.notifications.unseenCount(id) };
    },
  );

  app.post(
    '/notifications/create',
    {
      schema: {
        body: notificationSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const { type, message, seen, sentAt } = request.body;
      const fromUserId = toId(request.body.fromUserId);
      const toUserId = toId(request.body.toUserId);
      // A like is recorded by the one who likes, a message signal by the one who received it.
      if (fromUserId !== request.memberId && toUserId !== request.memberId) {
        throw new HttpError(403, 'A notification must come from you or be for you');
      }
      if (!TYPES.includes(type)) throw new HttpError(400, 'type must be "like" or "message"');
      if (fromUserId === toUserId) throw new HttpError(400, 'A notification links two different members');
      // Relies on the checks above: the caller is one of the two, and the two differ. For caller 3
      // with from 8 and to 3, this gives 8.
      const other = fromUserId === request.memberId ? toUserId : fromUserId;
      await requireReachable(store, request.memberId, other);
      // Both true and 1 become 1; anything else, a missing value included, becomes 0. The time is
      // converted before the message type returns, so it is checked for that type too.
      const notification = { type, message, fromUserId, toUserId, seen: seen === true || seen === 1 ? (1 as const) : (0 as const), sentAt: toTime(sentAt, 'sentAt') };
      // The server tells each message it stores; the app's own record of one adds nothing.
      if (type === 'message') return { result: 1 };
      // Returning early from the callback adds nothing and takes nothing from the rate, yet the
      // reply is still result 1. Both lookups must succeed for that: a like without its
      // notification still gets one.
      await store.transaction(async (tx) => {
        // The app announces a like before sending it, on every tap: a like already made and announced is not announced again.
        if (type === 'like' && (await store.likes.exists(fromUserId, toUserId, tx)) && (await store.notifications.exists('like', fromUserId, toUserId, tx))) return;
        await store.notifications.add(notification, tx);
        // Kept inside the transaction, so if this throws, the notification just added is rejected
        // with it.
        notificationRate.take(request.memberId);
      });
      return { result: 1 };
    },
  );

  app.post(
    '/notifications/set/seen',
    {
      schema: {
        body: seenRequestSchema,
        response: resultReply,
      },
    },
    async (request) => {
      // A missing list counts as empty, and duplicates collapse after conversion: 4, 4, 6 becomes
      // 4, 6.
      const ids = [...new Set((request.body.arrayIds ?? []).map(toId))];
      await store.transaction(async (tx) => {
        const recipients = await store.notifications.recipients(ids, tx);
        // One notification of another member refuses the whole request, before any is marked.
        if ([...recipients.values()].some((memberId) => memberId !== request.memberId)) {
          throw new HttpError(403, 'You can only mark your own notifications as seen');
        }
        // Marks the ids that were found, not those asked for: if 4 and 6 are sent and only 4
        // exists, 4 is marked and 6 is passed over without an error.
        await store.notifications.markSeen(request.memberId, [...recipients.keys()], tx);
      });
      return { result: 1 };
    },
  );
}
