import Fastify, { type FastifyInstance } from 'fastify';
import channelsPlugin from '../channels/plugin.js';
import { connectionTimeouts, limitConnections } from '../http/connection-limits.js';
import { logDestination, RequestLog } from '../logging.js';
import type { Settings } from '../settings.js';
import { WebhookSender } from './webhook-sender.js';

/**
 * The channel server on its own (`server --channels-only`): pusher-js connects here, every API
 * instance publishes here through the `pusher` SDK, and channel occupied / vacated go out as
 * signed webhooks to the API, as the hosted service would send them.
 */
export async function buildChannelsOnlyApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: logDestination(settings) },
    logController: new RequestLog(),
    forceCloseConnections: true,
    ...connectionTimeouts(settings),
  });
  limitConnections(app, settings);
  const { appId, key, secret, websocketsPerAddress } = settings.channels;
  const webhooks = new WebhookSender(settings.webhookUrls, key, secret, app.log);
  // Always the embedded server here: a PUSHER_HOST meant for the API instances must not point this one elsewhere.
  await app.register(channelsPlugin, { appId, key, secret, websocketsPerAddress });
  app.channels.on('occupied', (channel) => webhooks.send('channel_occupied', channel));
  app.channels.on('vacated', (channel) => webhooks.send('channel_vacated', channel));
  app.addHook('onClose', () => webhooks.close());
  app.get('/', async () => ({ channels: 'ready' }));
  return app;
}
