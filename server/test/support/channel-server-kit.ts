// The embedded channel server on its own, and the real pusher-js pointed at it, for the channel tests.
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import pusherJs from 'pusher-js';
import channelsPlugin, { type ChannelsOptions } from '../../src/channels/plugin.js';
import { publishOverHttp } from './helpers.js';
import { within } from './raw-channel-client.js';

// pusher-js is CommonJS typed as if it had an ES default export: at run time the module is the class.
export const PusherClient = pusherJs as unknown as typeof pusherJs.default;
export type PusherClient = InstanceType<typeof PusherClient>;

export const settings = { appId: '7', key: '0a1b2c3d4e5f6a7b8c9d', secret: 'a-test-secret' };

export interface Started {
  app: FastifyInstance;
  port: number;
}

/** On a port of its own, or on the one given (a restart on the same address). */
export async function start(extra: Partial<ChannelsOptions> = {}, port = 0): Promise<Started> {
  const app = Fastify();
  await app.register(channelsPlugin, { ...settings, publishOverHttp, ...extra });
  await app.listen({ host: '127.0.0.1', port });
  return { app, port: (app.server.address() as AddressInfo).port };
}

export function pusherClient(port: number, authorize: (socketId: string, channelName: string) => { auth: string }) {
  return new PusherClient(settings.key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: ({ socketId, channelName }, callback) => {
        try {
          callback(null, authorize(socketId, channelName));
        } catch (error) {
          callback(error as Error, null);
        }
      },
    },
  });
}

export function subscription(client: PusherClient, channelName: string): Promise<'succeeded' | 'refused'> {
  const channel = client.subscribe(channelName);
  return within(
    new Promise((resolve) => {
      channel.bind('pusher:subscription_succeeded', () => resolve('succeeded'));
      channel.bind('pusher:subscription_error', () => resolve('refused'));
    }),
    `the subscription to ${channelName}`,
  );
}

export function signature(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
}
