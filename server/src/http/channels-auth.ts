import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error.js';
import { requireParticipant } from './conversations.js';
import { presenceChannel } from '../presence/presence.js';

const chatPattern = /^private-chat(\d{1,15})$/;
const notificationsPattern = /^private-channel-notifications-to-(\d{1,15})$/;

/** Private channel authorisation for pusher-js: the member's own channel, their conversations and the presence changes. */
export async function channelsAuthRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { socket_id: string; channel_name: string } }>(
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
      const own = notificationsPattern.exec(channelName);
      const chat = chatPattern.exec(channelName);
      if (own) {
        if (Number(own[1]) !== request.memberId) throw new HttpError(403, 'This notification channel is not yours');
      } else if (chat) {
        requireParticipant(await app.store.conversations.find(Number(chat[1])), request.memberId);
      } else if (channelName !== presenceChannel) {
        throw new HttpError(403, 'No such channel for members');
      }
      return app.channels.authorize(socketId, channelName);
    },
  );
}
