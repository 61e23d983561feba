import type { RoutesApp } from '../fastify-types.js';
import { requireSelf } from '../accounts/authentication.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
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
      await requireReachable(store, fromId, likedId);
      return { result: (await store.likes.add(fromId, likedId)) ? 1 : 0 };
    },
  );
}
