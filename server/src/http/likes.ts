/*
 * Registers the routes that list a member's likers and matches, and that give or take back a like.
 * Both writes refuse a pair of equal ids, then check reach and change the like inside one
 * transaction. A like that is returned also stores a notification for each of the two members in
 * that transaction. Live events go out only once it has finished, built from the outcome it
 * returned.
 */
import type { RoutesApp } from './routes-app.js';
import { requireSelf } from '../accounts/authentication.js';
import { likeFromProfilSchema, likeReplySchema, liveEvent, memberPairSchema, notificationChannel } from '@dating-chat/model';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idParams, memberRowsReply, resultReply, toId } from './schemas.js';

export async function likeRoutes(app: RoutesApp): Promise<void> {
  const { store } = app;

  app.get(
    '/likes/:id',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: likeFromProfilSchema } },
      },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      return store.likes.likersOf(id);
    },
  );

  app.get(
    '/matches/:id',
    {
      schema: { params: idParams, response: memberRowsReply },
    },
    async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      // Picks the three fields by name, so anything else a match row carries stops here.
      return (await store.likes.matchesOf(id)).map(({ id: memberId, name, avatar }) => ({ id: memberId, name, avatar }));
    },
  );

  app.post(
    '/unlike',
    { schema: { body: memberPairSchema, response: resultReply } },
    async (request) => {
      const fromId = toId(request.body.fromUserId);
      const likedId = toId(request.body.toUserId);
      requireSelf(request, fromId);
      if (fromId === likedId) throw new HttpError(400, 'You cannot unlike yourself');
      const removed = await store.transaction(async (tx) => {
        await requireReachable(store, fromId, likedId, tx);
        return store.likes.remove(fromId, likedId, tx);
      });
      // Taking back a like that was not there is not an error: it answers 0.
      return { result: removed ? 1 : 0 };
    },
  );

  app.post(
    '/like',
    {
      schema: {
        body: memberPairSchema,
        response: { 200: likeReplySchema },
      },
    },
    async (request) => {
      const fromId = toId(request.body.fromUserId);
      const likedId = toId(request.body.toUserId);
      requireSelf(request, fromId);
      if (fromId === likedId) throw new HttpError(400, 'You cannot like yourself');
      const outcome = await store.transaction(async (tx) => {
        await requireReachable(store, fromId, likedId, tx);
        const [liker, liked] = await Promise.all([store.members.find(fromId, tx), store.members.find(likedId, tx)]);
        if (!liker || !liked) throw new HttpError(404, 'No such member');
        // A repeated like ends here, so it brings no second event or match notification. Its reply
        // is result 0 and match false, even when the two already match.
        if (!(await store.likes.add(fromId, likedId, tx))) return { isNew: false, liker };
        // The ids are swapped to look for the like in the other direction: when 5 likes 9, this
        // asks whether 9 likes 5.
        if (!(await store.likes.exists(likedId, fromId, tx))) return { isNew: true, liker };
        // Each of the two is told with whom; the row leads to the conversation with the other.
        const sentAt = new Date().toISOString();
        // With 5 liking 9, the first row goes to 5, comes from 9 and names 9; the second is the
        // reverse.
        const matches = [
          { type: 'match', message: `It's a match with ${liked.name} !`, fromUserId: likedId, toUserId: fromId, seen: 0 as const, sentAt },
          { type: 'match', message: `It's a match with ${liker.name} !`, fromUserId: fromId, toUserId: likedId, seen: 0 as const, sentAt },
        ];
        // Awaited inside the transaction, so a failure here rejects the whole like and nothing is
        // published.
        for (const notification of matches) await store.notifications.add(notification, tx);
        return { isNew: true, liker, matches };
      });
      // A new like without a match publishes one event; one that makes a match publishes three,
      // the like and a match for each member.
      if (outcome.isNew) {
        // The liked member's likes tab adds the liker at once, and both hear of a match; the like is stored either way.
        await app.channels
          .publishBatch([
            liveEvent(notificationChannel(likedId), 'likeNotification', { id: fromId, name: outcome.liker.name }),
            ...(outcome.matches ?? []).map((data) => liveEvent(notificationChannel(data.toUserId), 'matchNotification', data)),
          ])
          .catch((error: unknown) => request.log.warn({ err: error }, 'Could not publish a like'));
      }
      return { result: outcome.isNew ? 1 : 0, match: outcome.matches !== undefined };
    },
  );
}
