import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChannelServer } from './channel-server.js';
import { EventRefusal, sameText, sign, type OutgoingEvent } from './protocol.js';

export interface EventsApiOptions {
  appId: string;
  key: string;
  secret: string;
  server: ChannelServer;
}

const MAX_TIMESTAMP_SKEW_SECONDS = 600;
// A full batch with escaped data stays well below this.
const BODY_LIMIT_BYTES = 1024 * 1024;

/** The HTTP events API of the channel server, as the `pusher` SDK calls it. Registered in its own scope. */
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

  const base = `/apps/${options.appId}`;
  const routeOptions = { logLevel: 'warn' as const };

  app.post(`${base}/events`, routeOptions, async (request, reply) => {
    const body = readSigned(request, options);
    options.server.trigger([readEvent(body, 'channels')]);
    return reply.send({});
  });

  app.post(`${base}/batch_events`, routeOptions, async (request, reply) => {
    const body = readSigned(request, options);
    const batch = body.batch;
    if (!Array.isArray(batch)) throw new EventRefusal(400, 'batch must be a non-empty array');
    options.server.trigger(batch.map((item: unknown) => readEvent(item, 'channel')));
    return reply.send({});
  });
}

function readSigned(request: FastifyRequest, { key, secret }: EventsApiOptions): Record<string, unknown> {
  const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const query = request.query as Record<string, unknown>;
  const problem = authProblem(request.url.split('?')[0], query, raw, key, secret);
  if (problem) throw new EventRefusal(401, problem);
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
  const expected = sign(secret, `POST\n${path}\n${signed}`);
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
