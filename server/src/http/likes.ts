import type { RoutesApp } from '../fastify-types.js';
import { requireSelf } from '../accounts/authentication.js';
import { notificationChannel } from '../channels/channel-names.js';
import { HttpError } from '../http-error.js';
import { idParams, idSchema, resultReply, toId } from './schemas.js';

export async function likeRoutes(app: RoutesApp): Promise<void> {
  const { store } = app;

  app.get(
    '/likes/:id',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } } },
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      return store.likes.likersOf(id);
    },
  );

  app.post(
    '/like',
    {
      schema: {
        body: { type: 'object', required: ['fromUserId', 'toUserId'], properties: { fromUserId: idSchema, toUserId: idSchema } },
        response: resultReply,
      },
    },
    async (request) => {
      const fromId = toId(request.body.fromUserId);
      const likedId = toId(request.body.toUserId);
      requireSelf(request, fromId);
      if (fromId === likedId) throw new HttpError(400, 'You cannot like yourself');
      if (!(await store.members.exists(likedId))) throw new HttpError(404, 'No such member');
      const isNew = await store.likes.add(fromId, likedId);
      if (isNew) {
        // The liked member's likes tab adds the liker at once; the like is stored either way.
        const liker = await store.members.find(fromId);
        await app.channels
          .publish([notificationChannel(likedId)], 'likeNotification', { id: fromId, name: liker?.name ?? '' })
          .catch((error: unknown) => request.log.warn({ err: error }, 'Could not publish a like'));
      }
      return { result: isNew ? 1 : 0 };
    },
  );
}
