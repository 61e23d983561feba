import Fastify, { type FastifyInstance } from 'fastify';
import channelsPlugin from '../channels/plugin.js';
import { connectionTimeouts, limitConnections, watchStalledBody } from '../http/connection-limits.js';
import { healthRoutes } from '../http/health.js';
import { logDestination } from '../logging.js';
import { addMetrics, metricsRoutes } from '../metrics.js';
import type { Settings } from '../settings.js';
import { WebhookSender } from './webhook-sender.js';

/**
 * The channel server on its own (`server --channels-only`): pusher-js connects here, every API
 * instance publishes here through the `pusher` SDK, and channel, member, client event, cache
 * miss, subscription count and watchlist webhooks go out signed to the API, as the hosted service would send them. With
 * `REDIS_URL`, several of these behind one address act as one.
 */
export async function buildChannelsOnlyApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: logDestination(settings) },
    forceCloseConnections: true,
    ...connectionTimeouts(settings),
  });
  limitConnections(app, settings);
  const metrics = addMetrics(app);
  app.addHook('onRequest', (request, _reply, done) => {
    watchStalledBody(request);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.countAnswer(request, reply);
    done();
  });
  const { appId, key, secret, activityTimeoutSeconds, maxSubscriptions, clientEvents, subscriptionCountEvents, websocketsPerAddress, signInWithinSeconds } =
    settings.channels;
  const webhooks = new WebhookSender(settings.webhookUrls, key, secret, app.log);
  // Always the embedded server here: a PUSHER_HOST meant for the API instances must not point this one elsewhere.
  await app.register(channelsPlugin, {
    appId,
    key,
    secret,
    activityTimeoutSeconds,
    maxSubscriptions,
    clientEvents,
    subscriptionCountEvents,
    websocketsPerAddress,
    signInWithinSeconds,
    redisUrl: settings.redisUrl,
  });
  app.channels.on('occupied', (channel) => webhooks.send({ name: 'channel_occupied', channel }));
  app.channels.on('vacated', (channel) => webhooks.send({ name: 'channel_vacated', channel }));
  app.channels.on('member_added', (channel, userId) => webhooks.send({ name: 'member_added', channel, user_id: userId }));
  app.channels.on('member_removed', (channel, userId) => webhooks.send({ name: 'member_removed', channel, user_id: userId }));
  app.channels.on('cache_miss', (channel) => webhooks.send({ name: 'cache_miss', channel }));
  app.channels.on('subscription_count', (channel, count) => webhooks.send({ name: 'subscription_count', channel, subscription_count: count }));
  app.channels.on('online', (userId) => webhooks.send({ name: 'online', user_ids: [userId] }));
  app.channels.on('offline', (userId) => webhooks.send({ name: 'offline', user_ids: [userId] }));
  app.channels.on('client_event', ({ channel, event, data, socketId, userId }) =>
    webhooks.send({ name: 'client_event', channel, event, data, socket_id: socketId, ...(userId ? { user_id: userId } : {}) }),
  );
  app.addHook('onClose', () => webhooks.close());
  app.get('/', async () => ({ channels: 'ready' }));
  await healthRoutes(app);
  await metricsRoutes(app, settings);
  return app;
}
