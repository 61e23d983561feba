import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChannelInfo, ChannelServer } from './channel-server.js';
import {
  EventRefusal,
  USER_CHANNEL_PREFIX,
  isChannelName,
  isPresenceChannel,
  isUserId,
  sameText,
  sign,
  type OutgoingEvent,
} from './protocol.js';

export interface EventsApiOptions {
  appId: string;
  key: string;
  secret: string;
  server: ChannelServer;
}

const MAX_TIMESTAMP_SKEW_SECONDS = 600;
// A full batch with escaped data stays well below this.
const BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * The HTTP API of the channel server, as the `pusher` SDK calls it: publishing, the channel
 * queries and user termination. Registered in its own scope. Every request is signed; one
 * without a valid signature is refused with 401 before anything else, an unknown path included,
 * and a POST seen before within the timestamp window is refused as a replay.
 */
export async function eventsApi(app: FastifyInstance, options: EventsApiOptions): Promise<void> {
  // The signature covers the exact body bytes, so the routes take the body raw.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES }, (_request, body, done) =>
    done(null, body),
  );
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const code = error instanceof EventRefusal ? error.status : error.statusCode;
    const status = code && code >= 400 && code < 500 ? code : 500;
    if (status === 500) request.log.error({ err: error }, 'Events API failure');
    return reply.code(status).send({ error: status === 500 ? 'Internal server error' : error.message });
  });

  const { server } = options;
  const base = `/apps/${options.appId}`;
  const routeOptions = { logLevel: 'warn' as const };
  // Every route of this scope is signed, whatever spelling of the path reached it: the router
  // decodes percent-encoding, so the raw URL says nothing about which route matched.
  // A publish is checked for a replay as it is sent, in the same step (see `trigger`).
  const publishing = new Set([`${base}/events`, `${base}/batch_events`]);
  app.addHook('preHandler', (request) => checkSigned(request, options, !publishing.has(request.routeOptions.url ?? '')));

  app.post(`${base}/events`, routeOptions, async (request, reply) => {
    const body = readBody(request);
    const event = readEvent(body, 'channels');
    const info = infoWanted(body.info, Array.isArray(event.channels) ? event.channels : [event.channels]);
    await publishOnce(server, request, [event]);
    if (info.length === 0) return reply.send({});
    const channels: Record<string, Partial<ChannelInfo>> = {};
    for (const channel of new Set(event.channels)) channels[channel] = pick(await server.channelInfo(channel), info);
    return reply.send({ channels });
  });

  app.post(`${base}/batch_events`, routeOptions, async (request, reply) => {
    const body = readBody(request);
    const batch = body.batch;
    if (!Array.isArray(batch)) throw new EventRefusal(400, 'batch must be a non-empty array');
    const events = batch.map((item: unknown) => readEvent(item, 'channel'));
    const infos = events.map((event, index) => infoWanted((batch[index] as { info?: unknown }).info, event.channels));
    await publishOnce(server, request, events);
    if (infos.every((info) => info.length === 0)) return reply.send({});
    const answers = [];
    for (const [index, event] of events.entries()) answers.push(pick(await server.channelInfo(event.channels[0]), infos[index]));
    return reply.send({ batch: answers });
  });

  app.get(`${base}/channels`, routeOptions, async (request) => {
    const { filter_by_prefix: prefix = '', info: infoText } = request.query as Record<string, string | undefined>;
    const info = infoWanted(infoText, [prefix]);
    const channels: Record<string, Partial<ChannelInfo>> = {};
    for (const [channel, subscriptionCount] of await server.occupiedChannels(prefix)) {
      if (channel.startsWith(USER_CHANNEL_PREFIX)) continue;
      const wanted = info.includes('user_count') ? await server.channelInfo(channel) : { subscription_count: subscriptionCount };
      channels[channel] = pick(wanted, info);
    }
    return { channels };
  });

  app.get(`${base}/channels/:channelName`, routeOptions, async (request) => {
    const channel = channelParameter(request);
    const info = infoWanted((request.query as Record<string, string | undefined>).info, [channel]);
    const found = await server.channelInfo(channel);
    return { occupied: found.occupied, ...pick(found, info) };
  });

  app.get(`${base}/channels/:channelName/users`, routeOptions, async (request) => {
    const channel = channelParameter(request);
    if (!isPresenceChannel(channel)) throw new EventRefusal(400, 'Users are listed for presence channels only');
    return { users: (await server.userIds(channel)).map((id) => ({ id })) };
  });

  app.post(`${base}/users/:userId/terminate_connections`, routeOptions, async (request) => {
    const { userId } = request.params as { userId: string };
    if (!isUserId(userId)) throw new EventRefusal(400, 'Invalid user id');
    await server.terminateUserConnections(userId);
    return {};
  });

  // A signed request for a path that does not exist; an unsigned one was refused above.
  app.all('/apps/*', routeOptions, async () => {
    throw new EventRefusal(404, 'No such route of the channels API');
  });
}

type InfoAttribute = 'subscription_count' | 'user_count';

function infoWanted(value: unknown, channels: unknown[]): InfoAttribute[] {
  if (value === undefined || value === '') return [];
  if (typeof value !== 'string') throw new EventRefusal(400, 'info must be a comma-separated text');
  const wanted = value.split(',').map((item) => item.trim());
  for (const attribute of wanted) {
    if (attribute !== 'subscription_count' && attribute !== 'user_count') {
      throw new EventRefusal(400, `Unknown info attribute "${attribute}"; use subscription_count or user_count`);
    }
  }
  if (wanted.includes('user_count') && !channels.every((channel) => typeof channel === 'string' && isPresenceChannel(channel))) {
    throw new EventRefusal(400, 'user_count is known for presence channels only');
  }
  return wanted as InfoAttribute[];
}

function pick(info: Partial<ChannelInfo>, attributes: InfoAttribute[]): Partial<ChannelInfo> {
  return Object.fromEntries(attributes.map((attribute) => [attribute, info[attribute] ?? 0]));
}

function channelParameter(request: FastifyRequest): string {
  const { channelName } = request.params as { channelName: string };
  if (!isChannelName(channelName)) throw new EventRefusal(400, 'Invalid channel name');
  return channelName;
}

async function checkSigned(request: FastifyRequest, { key, secret, server }: EventsApiOptions, refuseReplays: boolean): Promise<void> {
  const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const problem = authProblem(request.method, request.url.split('?')[0], request.query as Record<string, unknown>, raw, key, secret);
  if (problem) throw new EventRefusal(401, problem);
  // Reads may repeat; a repeated publish or termination is a replay.
  if (request.method === 'GET' || !refuseReplays) return;
  const { signature, ms } = replayWindow(request);
  if (!(await server.firstSight(signature, ms))) throw replayed();
}

async function publishOnce(server: ChannelServer, request: FastifyRequest, events: OutgoingEvent[]): Promise<void> {
  if (!(await server.trigger(events, replayWindow(request)))) throw replayed();
}

/** What tells a signed request apart, and how long it must be remembered: while its timestamp is accepted. */
function replayWindow(request: FastifyRequest): { signature: string; ms: number } {
  const query = request.query as Record<string, string>;
  // Half the signature (128 bits) tells requests apart as well and halves what is kept.
  const signature = query.auth_signature.slice(0, 32);
  const until = (Number(query.auth_timestamp) + MAX_TIMESTAMP_SKEW_SECONDS) * 1000;
  return { signature, ms: Math.max(until - Date.now(), 1000) };
}

const replayed = () => new EventRefusal(401, 'This request was already received; a replayed request is refused');

function readBody(request: FastifyRequest): Record<string, unknown> {
  const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new EventRefusal(400, 'The body must be JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new EventRefusal(400, 'The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function authProblem(
  method: string,
  path: string,
  query: Record<string, unknown>,
  body: Buffer,
  key: string,
  secret: string,
): string | undefined {
  if (Object.values(query).some((value) => typeof value !== 'string')) return 'Each query parameter must be given once';
  const params = query as Record<string, string>;
  if (params.auth_key !== key) return 'Unknown auth_key';
  if (params.auth_version !== '1.0') return 'auth_version must be 1.0';
  if (!/^\d+$/.test(params.auth_timestamp ?? '')) return 'auth_timestamp is missing';
  if (Math.abs(Date.now() / 1000 - Number(params.auth_timestamp)) > MAX_TIMESTAMP_SKEW_SECONDS) {
    return `auth_timestamp must be within ${MAX_TIMESTAMP_SKEW_SECONDS} seconds of the server time`;
  }
  if (body.length > 0 || params.body_md5 !== undefined) {
    const md5 = createHash('md5').update(body).digest('hex');
    if (params.body_md5 !== md5) return 'body_md5 does not match the body';
  }
  const signed = Object.keys(params)
    .filter((name) => name !== 'auth_signature')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  const expected = sign(secret, `${method}\n${path}\n${signed}`);
  if (!sameText(params.auth_signature ?? '', expected)) return 'Invalid signature';
  return undefined;
}

/** One event of `events` (a `channels` list) or of `batch_events` (one `channel`), as sent: the channel server checks it. */
function readEvent(value: unknown, channelField: 'channels' | 'channel'): OutgoingEvent {
  if (typeof value !== 'object' || value === null) throw new EventRefusal(400, 'An event must be a JSON object');
  const event = value as Record<string, unknown>;
  const channels = channelField === 'channels' ? event.channels : [event.channel];
  return { name: event.name, channels, data: event.data, socketId: event.socket_id } as OutgoingEvent;
}
