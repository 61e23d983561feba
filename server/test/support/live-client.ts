import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pusherJs from 'pusher-js';
import { DEFAULT_CHANNEL_KEY } from '../../src/settings.js';

// pusher-js is CommonJS typed as if it had an ES default export: at run time the module is the class.
export const PusherClient = pusherJs as unknown as typeof pusherJs.default;
export type PusherClient = InstanceType<typeof PusherClient>;
export type LiveChannel = ReturnType<PusherClient['subscribe']>;

export function originOf(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

type PusherOptions = ConstructorParameters<typeof PusherClient>[1];
type ChannelAuthorizer = Extract<PusherOptions['channelAuthorization'], { customHandler: unknown }>['customHandler'];

/** pusher-js set up as the app sets it up, against the channel server at `host:port`; `authorize` answers for private and presence channels. */
export function pusherClient(host: string, port: number, authorize: ChannelAuthorizer, more: Partial<PusherOptions> = {}): PusherClient {
  return new PusherClient(DEFAULT_CHANNEL_KEY, {
    cluster: 'eu',
    wsHost: host,
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: { endpoint: '', transport: 'ajax', customHandler: authorize },
    ...more,
  });
}

/**
 * A member's app: pusher-js authorised through api/channels/auth at `origin` with the token and
 * signed in through api/channels/user-auth, connected to the channel server on `channelsPort`
 * (by default the same server).
 */
export function liveClient(origin: string, token: () => string | undefined, channelsPort = Number(new URL(origin).port)): PusherClient {
  const post = <T>(path: string, form: Record<string, string>, callback: (error: Error | null, reply: T | null) => void) => {
    const bearer = token();
    fetch(`${origin}/api/${path}`, {
      method: 'POST',
      headers: { ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    })
      .then(async (response) => (response.ok ? callback(null, (await response.json()) as T) : callback(new Error(`${path} ${response.status}`), null)))
      .catch((error: Error) => callback(error, null));
  };
  const client = pusherClient(
    new URL(origin).hostname,
    channelsPort,
    ({ socketId, channelName }, callback) => post('channels/auth', { socket_id: socketId, channel_name: channelName }, callback),
    {
      userAuthentication: {
        endpoint: '',
        transport: 'ajax',
        customHandler: ({ socketId }, callback) => post('channels/user-auth', { socket_id: socketId }, callback),
      },
    },
  );
  client.signin();
  return client;
}

export function within<T>(promise: Promise<T>, what: string, ms = 4000): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms))),
  ]);
}

/** Subscribes and tells whether the channel server let the client in. */
export function subscription(client: PusherClient, channelName: string, ms = 4000) {
  const channel = client.subscribe(channelName);
  const outcome = new Promise<'succeeded' | 'refused'>((resolve) => {
    channel.bind('pusher:subscription_succeeded', () => resolve('succeeded'));
    channel.bind('pusher:subscription_error', () => resolve('refused'));
  });
  return { channel, outcome: within(outcome, `subscription to ${channelName}`, ms) };
}

/**
 * The first `event` on the channel whose data `matches`, from now on: a test waits for the event
 * it means, never for whichever comes next.
 */
export function heard<T>(channel: LiveChannel, event: string, matches: (data: T) => boolean, what: string, ms = 4000): Promise<T> {
  let listener!: (data: T) => void;
  const found = new Promise<T>((resolve) => {
    listener = (data: T) => {
      if (matches(data)) resolve(data);
    };
    channel.bind(event, listener);
  });
  return within(found, what, ms).finally(() => channel.unbind(event, listener));
}

/**
 * Polls until `holds` is true, for at most `ms`. The polling ends with the wait, so a failed wait
 * leaves nothing running that would keep the test process alive.
 */
export async function until(holds: () => boolean | Promise<boolean>, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
