import type { RoutesApp } from '../fastify-types.js';
import { HttpError } from '../http-error.js';
import { chatChannelConversation, notificationChannelMember, presenceChannel } from '../channels/channel-names.js';
import { partnerIn, requireParticipant } from '../conversations/participants.js';
import { requireReachable } from '../safety/reachable.js';

/** Private channel authorisation for pusher-js: the member's own channel, their conversations and the presence changes. */
export async function channelsAuthRoutes(app: RoutesApp): Promise<void> {
  app.post(
    '/channels/auth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['socket_id', 'channel_name'],
          properties: {
            socket_id: { type: 'string', pattern: '^\\d{1,20}\\.\\d{1,20}$' },
            channel_name: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: { 200: { type: 'object', properties: { auth: { type: 'string' } } } },
      },
    },
    async (request) => {
      const { socket_id: socketId, channel_name: channelName } = request.body;
      const ownMember = notificationChannelMember(channelName);
      const conversationId = chatChannelConversation(channelName);
      if (ownMember !== undefined) {
        if (ownMember !== request.memberId) throw new HttpError(403, 'This notification channel is not yours');
      } else if (conversationId !== undefined) {
        const conversation = requireParticipant(await app.store.conversations.find(conversationId), request.memberId);
        await requireReachable(app.store, request.memberId, partnerIn(conversation, request.memberId));
      } else if (channelName !== presenceChannel) {
        throw new HttpError(403, 'No such channel for members');
      }
      return app.channels.authorize(socketId, channelName);
    },
  );
}
