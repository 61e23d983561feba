import type { RoutesApp } from './routes-app.js';
import { HttpError } from '../http-error.js';
import { chatChannelConversation, notificationChannelMember, presenceChannel } from '@dating-chat/model';
import { partnerIn, requireParticipant } from '../conversations/participants.js';
import { requireReachable } from '../safety/reachable.js';

const socketId = { type: 'string', pattern: '^\\d{1,20}\\.\\d{1,20}$' } as const;

/**
 * Private channel authorisation for pusher-js: the member's own channel, their conversations and
 * the presence changes; and the connection's sign-in as the member, which lets a block or a
 * suspension close the member's connections wherever they are.
 */
export async function channelsAuthRoutes(app: RoutesApp): Promise<void> {
  app.post(
    '/channels/user-auth',
    {
      schema: {
        body: { type: 'object', required: ['socket_id'], properties: { socket_id: socketId } },
        response: { 200: { type: 'object', properties: { auth: { type: 'string' }, user_data: { type: 'string' } } } },
      },
    },
    async (request) => app.channels.authenticateUser(request.body.socket_id, request.memberId),
  );

  app.post(
    '/channels/auth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['socket_id', 'channel_name'],
          properties: {
            socket_id: socketId,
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
      } else if (await app.store.blocks.isInBlock(request.memberId)) {
        // Presence changes come on the member's own channel instead, without those of the other side of a block.
        throw new HttpError(403, 'Presence changes come on your own notification channel');
      }
      return app.channels.authorize(socketId, channelName);
    },
  );
}
