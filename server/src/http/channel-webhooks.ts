import type { RoutesApp } from './routes-app.js';
import { Redis } from 'ioredis';
import Pusher from 'pusher';
import { HttpError } from '../http-error.js';

const BODY_LIMIT_BYTES = 256 * 1024;
// How far a webhook's time_ms may be from our clock; a captured webhook is good for no longer.
const MAX_AGE_MS = 5 * 60_000;

interface SeenSignatures {
  /** False when the signature was seen before: the request is a replay. */
  remember(signature: string, keepUntil: number, now?: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Signatures already accepted by this instance, each kept until its request would be too old anyway. */
class LocalSignatures implements SeenSignatures {
  private readonly until = new Map<string, number>();

  async remember(signature: string, keepUntil: number, now = Date.now()): Promise<boolean> {
    for (const [seen, end] of this.until) {
      if (end > now) break;
      this.until.delete(seen);
    }
    if (this.until.has(signature)) return false;
    this.until.set(signature, keepUntil);
    return true;
  }

  async close(): Promise<void> {}
}

/** Signatures accepted by any instance sharing the Redis, where the channel servers keep theirs. */
class SharedSignatures implements SeenSignatures {
  constructor(private readonly redis: Redis) {}

  async remember(signature: string, keepUntil: number, now = Date.now()): Promise<boolean> {
    const kept = await this.redis.set(`webhook-seen:${signature}`, '1', 'PX', Math.max(keepUntil - now, 1000), 'NX');
    return kept === 'OK';
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

async function seenSignatures(app: RoutesApp): Promise<SeenSignatures> {
  const url = app.settings.redisUrl;
  if (!url) return new LocalSignatures();
  const redis = new Redis(url, { lazyConnect: true, connectTimeout: 10_000 });
  redis.on('error', (error: Error) => app.log.warn({ err: error }, 'Redis connection problem'));
  await redis.connect();
  return new SharedSignatures(redis);
}

/**
 * `POST api/channels/webhook`: channel existence webhooks from the hosted service or from our
 * stand-alone channel server (`server --channels-only`). The `pusher` SDK checks X-Pusher-Key and
 * the X-Pusher-Signature HMAC of the raw body; members' notification channels opening and
 * closing then say who is connected.
 */
export async function channelWebhookRoutes(app: RoutesApp): Promise<void> {
  const { appId, key, secret } = app.settings.channels;
  // Only verifies: this instance never publishes through it.
  const verifier = new Pusher({ appId, key, secret, host: 'localhost' });
  const seen = await seenSignatures(app);
  app.addHook('onClose', () => seen.close());

  // The signature covers the exact bytes, so this scope reads JSON bodies as text.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (_request, body, done) => done(null, body));

  app.post('/channels/webhook', { config: { public: true } }, async (request) => {
    const { 'x-pusher-key': givenKey, 'x-pusher-signature': signature } = request.headers;
    if (typeof givenKey !== 'string' || typeof signature !== 'string') {
      throw new HttpError(401, 'The webhook must carry X-Pusher-Key and X-Pusher-Signature');
    }
    const webhook = verifier.webhook({
      // The parser above already took only JSON; the SDK wants the bare type.
      headers: { 'x-pusher-key': givenKey, 'x-pusher-signature': signature, 'content-type': 'application/json' },
      rawBody: typeof request.body === 'string' ? request.body : '',
    });
    if (!webhook.isValid()) throw new HttpError(401, 'The webhook key or signature is not valid');
    const sentAt: unknown = (webhook.getData() as { time_ms?: unknown }).time_ms;
    const now = Date.now();
    if (typeof sentAt !== 'number' || Math.abs(now - sentAt) > MAX_AGE_MS) {
      throw new HttpError(401, 'The webhook time_ms is missing or more than 5 minutes from now');
    }
    if (!(await seen.remember(signature, sentAt + MAX_AGE_MS, now))) throw new HttpError(401, 'This webhook was already received');
    const events: unknown = webhook.getEvents();
    if (!Array.isArray(events)) throw new HttpError(400, 'The webhook holds no list of events');
    for (const event of events as { name?: unknown; channel?: unknown }[]) {
      if (typeof event?.channel !== 'string') continue;
      if (event.name === 'channel_occupied') await app.presence.channelChanged(event.channel, true);
      else if (event.name === 'channel_vacated') await app.presence.channelChanged(event.channel, false);
    }
    return {};
  });
}
