import type { RoutesApp } from './routes-app.js';
import { requireSelf } from '../accounts/authentication.js';
import { partnerIn, requireParticipant } from '../conversations/participants.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idParams, idSchema, toId } from './schemas.js';

/** A conversation opens on its newest messages; older ones come a page at a time. */
const MESSAGE_PAGE = 50;

export const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    fromUserId: { type: 'integer' },
    toUserId: { type: 'integer' },
    message: { type: 'string' },
    seen: { type: 'boolean' },
    conversationId: { type: 'integer' },
    messageSentAt: { type: 'string' },
    storedAt: { type: 'string' },
    readAt: { type: ['string', 'null'] },
    unsent: { type: 'boolean' },
    picture: { type: ['string', 'null'] },
  },
  additionalProperties: false,
} as const;

export async function conversationRoutes(app: RoutesApp): Promise<void> {
  const { store } = app;

  app.post(
    '/conversations/start',
    {
      schema: {
        body: { type: 'object', required: ['fromUserId', 'toUserId'], properties: { fromUserId: idSchema, toUserId: idSchema } },
        response: {
          200: { type: 'object', properties: { id: { type: 'integer' }, messages: { type: 'array', items: messageSchema } } },
        },
      },
    },
    async (request) => {
      const fromId = toId(request.body.fromUserId);
      const partnerId = toId(request.body.toUserId);
      requireSelf(request, fromId);
      if (fromId === partnerId) throw new HttpError(400, 'You cannot start a conversation with yourself');
      await requireReachable(store, fromId, partnerId);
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
        response: { 200: { type: 'array', items: messageSchema } },
      },
    },
    async (request) => {
      const conversation = requireParticipant(await store.conversations.find(toId(request.params.id)), request.memberId);
      await requireReachable(store, request.memberId, partnerIn(conversation, request.memberId));
      const before = request.query.before === undefined ? undefined : toId(request.query.before);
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
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                name: { type: 'string' },
                avatar: { type: ['string', 'null'] },
                conversationId: { type: 'integer' },
                lastMessage: { type: 'string' },
                lastMessageUnsent: { type: 'boolean' },
                lastMessagePicture: { type: 'boolean' },
                lastMessageFromUserId: { type: 'integer' },
                lastMessageAt: { type: 'string' },
                unreadCount: { type: 'integer' },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      return (await store.conversations.partnersOf(id)).map(({ partnerId, ...row }) => ({ id: partnerId, ...row }));
    },
  );
}
