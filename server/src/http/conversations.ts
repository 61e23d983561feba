/*
 * Registers the routes that start a conversation with another member, read its messages a page at
 * a time and list the caller's partners. The handlers settle who is calling before they hand out
 * messages or the list. Starting and paging also require that the two members can reach each
 * other, while the list asks only that the id is the caller's own.
 */
import { conversationListItemSchema, conversationSchema, idSchema, memberPairSchema, messageRowSchema } from '@dating-chat/model';
import type { RoutesApp } from './routes-app.js';
import { requireSelf } from '../accounts/authentication.js';
import { partnerIn, requireParticipant } from '../conversations/participants.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idParams, toId } from './schemas.js';

/** A conversation opens on its newest messages; older ones come a page at a time. */
const MESSAGE_PAGE = 50;

export async function conversationRoutes(app: RoutesApp): Promise<void> {
  const { store } = app;

  app.post(
    '/conversations/start',
    {
      schema: {
        body: memberPairSchema,
        response: { 200: conversationSchema },
      },
    },
    async (request) => {
      const fromId = toId(request.body.fromUserId);
      const partnerId = toId(request.body.toUserId);
      requireSelf(request, fromId);
      if (fromId === partnerId) throw new HttpError(400, 'You cannot start a conversation with yourself');
      await requireReachable(store, fromId, partnerId);
      // Stays after the reach check, so a refused pair never gets as far as starting a
      // conversation.
      const conversation = await store.conversations.findOrStart(fromId, partnerId);
      return { id: conversation.id, messages: await store.messages.page(conversation.id, fromId, MESSAGE_PAGE) };
    },
  );

  app.get(
    '/conversations/:id/messages',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { before: idSchema } },
        response: { 200: { type: 'array', items: messageRowSchema } },
      },
    },
    async (request) => {
      const conversation = requireParticipant(await store.conversations.find(toId(request.params.id)), request.memberId);
      await requireReachable(store, request.memberId, partnerIn(conversation, request.memberId));
      const before = request.query.before === undefined ? undefined : toId(request.query.before);
      // The cursor must lie in this conversation. An id that the lookup does not return gives
      // undefined, which also differs, so an unknown message and one from elsewhere get the same
      // 404: a cursor from conversation 4 used on conversation 3 stops here.
      if (before !== undefined && (await store.messages.addresses([before])).get(before)?.conversationId !== conversation.id) {
        throw new HttpError(404, 'No such message in this conversation');
      }
      return store.messages.page(conversation.id, request.memberId, MESSAGE_PAGE, before);
    },
  );

  app.get(
    '/conversations/get/:id',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: conversationListItemSchema } },
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      // The rest of the row is spread after id, so a row field named id would replace the
      // partner's.
      return (await store.conversations.partnersOf(id)).map(({ partnerId, ...row }) => ({ id: partnerId, ...row }));
    },
  );
}
