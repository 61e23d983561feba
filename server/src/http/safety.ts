import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RoutesApp } from './routes-app.js';
import { AttemptLimit } from '../accounts/attempt-limit.js';
import { requireSelf } from '../accounts/authentication.js';
import { chatChannel, liveEvent, memberPairSchema, notificationChannel, REPORT_REASONS, reportRequestSchema } from '@dating-chat/model';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idParams, memberRowsReply, resultReply, toId, type IdInput } from './schemas.js';

/** How many of a conversation's latest messages a report keeps as evidence. */
const REPORTED_MESSAGES = 50;

/** The caller and the member they act on, who must be someone else. */
function pairOf(request: FastifyRequest & { body: { fromUserId: IdInput; toUserId: IdInput } }, refusal: string) {
  const memberId = toId(request.body.fromUserId);
  const otherId = toId(request.body.toUserId);
  requireSelf(request, memberId);
  if (memberId === otherId) throw new HttpError(400, refusal);
  return { memberId, otherId };
}

async function tellBoth(app: FastifyInstance, memberA: number, memberB: number, event: 'memberHidden' | 'memberShown' | 'conversationRemoved'): Promise<void> {
  await app.channels
    .publishBatch([
      liveEvent(notificationChannel(memberA), event, { memberId: memberB }),
      liveEvent(notificationChannel(memberB), event, { memberId: memberA }),
    ])
    .catch((error: unknown) => app.log.warn({ err: error }, `Could not publish ${event}`));
}

/**
 * A block just stored takes effect live: messages already on their way go first, then each app
 * drops the other member from its lists and both members' live connections are closed. Their
 * apps connect again and authorise every channel afresh, which the pair's conversation channel
 * and the presence broadcast now refuse; a channel signature fetched before is worth nothing on
 * a new connection.
 */
async function blocked(app: FastifyInstance, memberId: number, otherId: number): Promise<void> {
  await app.store.pairLocks.afterSends(memberId, otherId);
  const conversation = await app.store.conversations.findBetween(memberId, otherId);
  await tellBoth(app, memberId, otherId, 'memberHidden');
  if (conversation) await app.channels.unsubscribeAll(chatChannel(conversation.id)).catch(connectionsLeft(app));
  await reconnectBoth(app, memberId, otherId);
}

// The block or unblock is stored, and channel authorisation follows it already: a failure here is only logged.
const connectionsLeft = (app: FastifyInstance) => (error: unknown) => app.log.warn({ err: error }, 'Could not end the live connections of a pair');

/** Closes both members' live connections; their apps connect again and authorise each channel afresh. */
async function reconnectBoth(app: FastifyInstance, memberA: number, memberB: number): Promise<void> {
  await Promise.all([memberA, memberB].map((id) => app.channels.terminateConnections(id).catch(connectionsLeft(app))));
}

export async function safetyRoutes(app: RoutesApp): Promise<void> {
  const { store, settings } = app;
  const reportRate = new AttemptLimit(settings.reportsPerDay, 24 * 60 * 60_000, 'Too many reports filed');

  app.post('/block', { schema: { body: memberPairSchema, response: resultReply } }, async (request) => {
    const { memberId, otherId } = pairOf(request, 'You cannot block yourself');
    if (!(await store.members.exists(otherId))) throw new HttpError(404, 'No such member');
    if (!(await store.blocks.add(memberId, otherId))) throw new HttpError(409, 'You have already blocked this member');
    await blocked(app, memberId, otherId);
    return { result: 1 };
  });

  app.post('/unblock', { schema: { body: memberPairSchema, response: resultReply } }, async (request) => {
    const { memberId, otherId } = pairOf(request, 'You cannot unblock yourself');
    if (!(await store.blocks.remove(memberId, otherId))) throw new HttpError(404, 'You have not blocked this member');
    // Each app shows the other member again at once, unless the other still blocks the caller.
    if ((await store.blocks.blockersBetween(memberId, otherId)).length === 0) {
      await tellBoth(app, memberId, otherId, 'memberShown');
      // Authorised afresh, the apps listen on their conversation again, and on the presence broadcast once out of every block.
      await reconnectBoth(app, memberId, otherId);
    }
    return { result: 1 };
  });

  app.get(
    '/blocks/:id',
    {
      schema: { params: idParams, response: memberRowsReply },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      return (await store.blocks.blockedBy(id)).map(({ id: memberId, name, avatar }) => ({ id: memberId, name, avatar }));
    },
  );

  app.post(
    '/report',
    {
      schema: {
        body: reportRequestSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const { memberId, otherId } = pairOf(request, 'You cannot report yourself');
      const { reason, text: details = '', block = true } = request.body;
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
        throw new HttpError(400, `reason must be one of: ${REPORT_REASONS.map((known) => `"${known}"`).join(', ')}`);
      }
      const newlyBlocked = await store.transaction(async (tx) => {
        if (!(await store.members.exists(otherId, tx))) throw new HttpError(404, 'No such member');
        if (await store.reports.hasOpen(memberId, otherId, tx)) {
          throw new HttpError(409, 'You have already reported this member: a moderator will look at it');
        }
        const conversation = await store.conversations.findBetween(memberId, otherId, tx);
        await store.reports.add(
          {
            reporterId: memberId,
            reportedId: otherId,
            reason,
            details: details.trim(),
            conversationId: conversation?.id ?? null,
            messages: conversation ? await store.messages.latest(conversation.id, REPORTED_MESSAGES, tx) : [],
            createdAt: new Date().toISOString(),
          },
          tx,
        );
        // Counted with the report it allows, so that a refused or failed report costs nothing.
        reportRate.take(String(memberId));
        return block && (await store.blocks.add(memberId, otherId, tx));
      });
      if (newlyBlocked) await blocked(app, memberId, otherId);
      return { result: 1 };
    },
  );

  app.post('/conversations/remove', { schema: { body: memberPairSchema, response: resultReply } }, async (request) => {
    const { memberId, otherId } = pairOf(request, 'You have no conversation with yourself');
    await store.transaction(async (tx) => {
      const conversation = await store.conversations.findBetween(memberId, otherId, tx);
      if (!conversation) throw new HttpError(404, 'No such conversation');
      await requireReachable(store, memberId, otherId, tx);
      await store.conversations.clear(conversation.id, tx);
      await store.likes.removeBetween(memberId, otherId, tx);
    });
    await tellBoth(app, memberId, otherId, 'conversationRemoved');
    return { result: 1 };
  });
}
