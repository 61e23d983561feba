import { createHash, randomUUID } from 'node:crypto';
import type Pusher from 'pusher';
import type { ChannelServer } from './channel-server.js';
import { KeptAliveOrigin, type NoAnswer } from './kept-alive-origin.js';
import { MAX_EVENTS_PER_BATCH, checkEvent, sign, type OutgoingEvent } from './protocol.js';

/**
 * Where the routes' events go. Both adapters take the same events and hold them to the same
 * limits; a refusal rejects with an error whose `status` is the events API's answer (400, 413).
 */
export interface Publisher {
  /** Resolves once the channel server has taken every event. */
  send(events: readonly OutgoingEvent[]): Promise<void>;
  /** Lets its connections go; calls under way reject. */
  close(): void;
}

/** The channel server is in this process: events go straight to it, no HTTP, no signing. */
export class InProcessPublisher implements Publisher {
  constructor(private readonly server: ChannelServer) {}

  async send(events: readonly OutgoingEvent[]): Promise<void> {
    // In the batches the SDK would send, so that a refusal stops at the same event.
    for (let start = 0; start < events.length; start += MAX_EVENTS_PER_BATCH) {
      await this.server.trigger(events.slice(start, start + MAX_EVENTS_PER_BATCH));
    }
  }

  close(): void {}
}

/** The events of one call that go out in one batch, so that they arrive together and in order. */
interface Waiting {
  events: readonly OutgoingEvent[];
  resolve(): void;
  reject(error: unknown): void;
}

/** A Pusher-protocol events API and what its calls are signed with. */
export interface EventsApi {
  useTLS: boolean;
  host: string;
  port?: number;
  appId: string;
  key: string;
  secret: string;
  maxConnections: number;
  timeoutMs: number;
}

/** An events API refusal or failure; `status` is its answer, when there was one. */
class EventsApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
  }
}

const JSON_BODY = 'content-type: application/json\r\n';

/**
 * A POST to the events API, signed as the `pusher` SDK signs it (key, time, body digest and a
 * `nonce`, in one HMAC), made straight on kept-alive connections: the SDK's fetch layer, and
 * `node:http` under it, cost more per call than the call itself. Resolves once the answer is read.
 */
async function postToEventsApi(origin: KeptAliveOrigin, api: EventsApi, subPath: string, body: string): Promise<void> {
  const path = `/apps/${api.appId}${subPath}`;
  // In the sorted order the signature is taken over.
  const query =
    `auth_key=${api.key}&auth_timestamp=${Math.floor(Date.now() / 1000)}&auth_version=1.0` +
    `&body_md5=${createHash('md5').update(body).digest('hex')}&nonce=${randomUUID()}`;
  const signature = sign(api.secret, `POST\n${path}\n${query}`);
  let answer;
  try {
    answer = await origin.post(`${path}?${query}&auth_signature=${signature}`, JSON_BODY, body);
  } catch (error) {
    const { code, message } = error as NoAnswer;
    throw new EventsApiError(code === 'TIMEOUT' ? 'The events API did not answer in time' : `Request failed with an error: ${message}`);
  }
  if (answer.status >= 400) throw new EventsApiError(`Unexpected status code ${answer.status}`, answer.status, answer.body);
}

/**
 * The channel server is elsewhere: events go over its HTTP events API. Single-channel events of
 * concurrent requests share one `batch_events` call, sent when it holds the most the API takes, or
 * else once the events of this turn of the event loop are in and no other call is under way: a
 * busy server sends fuller calls instead of one call a message, an idle one waits for nothing. An
 * event for several channels is sent alone. The events of one call keep their order. Every call
 * carries a `nonce`: two identical publishes in one second would otherwise carry the same
 * signature, and a channel server that refuses replays would drop the second.
 */
export class HttpPublisher implements Publisher {
  private waiting: Waiting[] = [];
  private waitingEvents = 0;
  private scheduled = false;
  private callsUnderWay = 0;
  private connections?: { api: EventsApi; origin: KeptAliveOrigin };

  constructor(private readonly api: () => EventsApi) {}

  close(): void {
    this.connections?.origin.close();
    this.connections = undefined;
  }

  async send(events: readonly OutgoingEvent[]): Promise<void> {
    // Refused here, a bad event cannot take down the batch of another request.
    for (const event of events) checkEvent(event);
    let together: OutgoingEvent[] = [];
    for (const event of events) {
      if (event.channels.length > 1) {
        await this.batch(together);
        together = [];
        await this.sendAlone(event);
        continue;
      }
      together.push(event);
      if (together.length === MAX_EVENTS_PER_BATCH) {
        await this.batch(together);
        together = [];
      }
    }
    await this.batch(together);
  }

  /** Sends what is waiting now. */
  flush(): void {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    this.waitingEvents = 0;
    this.callsUnderWay++;
    const body = batch.flatMap(({ events }) =>
      events.map(({ name, channels, data, socketId }) => ({
        channel: channels[0],
        name,
        data,
        ...(socketId ? { socket_id: socketId } : {}),
      })),
    );
    Promise.resolve()
      .then(() => this.post('/batch_events', JSON.stringify({ batch: body })))
      .then(
        () => batch.forEach((item) => item.resolve()),
        (error: unknown) => batch.forEach((item) => item.reject(error)),
      )
      .finally(() => {
        this.callsUnderWay--;
        this.schedule();
      });
  }

  /** Sends what is waiting once this turn's events are in, when no call is under way (else when the last one ends). */
  private schedule(): void {
    if (this.scheduled || this.callsUnderWay > 0 || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.callsUnderWay === 0) this.flush();
    });
  }

  private batch(events: readonly OutgoingEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    if (this.waitingEvents + events.length > MAX_EVENTS_PER_BATCH) this.flush();
    return new Promise((resolve, reject) => {
      this.waiting.push({ events, resolve, reject });
      this.waitingEvents += events.length;
      if (this.waitingEvents === MAX_EVENTS_PER_BATCH) this.flush();
      else this.schedule();
    });
  }

  private sendAlone({ name, channels, data, socketId }: OutgoingEvent): Promise<void> {
    return this.post('/events', JSON.stringify({ name, channels, data, ...(socketId ? { socket_id: socketId } : {}) }));
  }

  private post(subPath: string, body: string): Promise<void> {
    const api = this.api();
    // The embedded server's loopback address is known only once it listens, and may change.
    if (this.connections?.api.host !== api.host || this.connections.api.port !== api.port) {
      this.connections?.origin.close();
      this.connections = { api, origin: new KeptAliveOrigin(api) };
    }
    return postToEventsApi(this.connections.origin, api, subPath, body);
  }
}

/**
 * The users API's `terminate_connections` through the SDK, with a `nonce` as for events: a second
 * termination of the same user within the second would otherwise be refused as a replay.
 */
export async function terminateThroughSdk(pusher: Pusher, userId: string): Promise<void> {
  const path = `/users/${encodeURIComponent(userId)}/terminate_connections`;
  // The SDK encodes the body itself, whatever its types say.
  const response = await pusher.post({ path, body: {} as unknown as string, params: { nonce: randomUUID() } });
  await response.text();
}
