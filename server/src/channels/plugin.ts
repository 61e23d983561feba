import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Pusher from 'pusher';
import { chatChannelConversation } from '@dating-chat/model';
import { ChannelServer, type ChannelServerEvents } from './channel-server.js';
import { eventsApi } from './events-api.js';
import { RedisChannelState } from './redis-channel-state.js';
import { HttpPublisher, InProcessPublisher, terminateThroughSdk, type EventsApi, type Publisher } from './publishers.js';

/** Where the embedded server takes client events: nowhere, on conversation channels (the typing indicator), or on every private and presence channel. */
export type ClientEvents = 'off' | 'conversations' | 'all';

export interface ChannelsOptions {
  appId: string;
  key: string;
  secret: string;
  /** A hosted or self-hosted Pusher-protocol server; without host and cluster the embedded one is used. */
  host?: string;
  port?: number;
  useTLS?: boolean;
  cluster?: string;
  activityTimeoutSeconds?: number;
  maxSubscriptions?: number;
  /** `client-*` events on the embedded server: off unless asked for. */
  clientEvents?: ClientEvents;
  /** `pusher_internal:subscription_count` events from the embedded server; off unless asked for, as on the hosted service. */
  subscriptionCountEvents?: boolean;
  /** The Redis that the embedded server shares with other channel servers behind one address. */
  redisUrl?: string;
  /** Publishes to the embedded server through the SDK over loopback, as to a remote one: for tests of that path. */
  publishOverHttp?: boolean;
  /** Live connections one address may hold on the embedded server; 0 or absent: no limit. */
  websocketsPerAddress?: number;
  /** The embedded server closes connections not signed in by then; 0 or absent: sign-in is not asked for. */
  signInWithinSeconds?: number;
}

export interface ChannelEvent {
  channel: string;
  name: string;
  data: object;
}

export interface Channels {
  publish(channels: string[], event: string, data: object): Promise<void>;
  publishBatch(events: ChannelEvent[]): Promise<void>;
  /** Throws on a malformed socket id or channel name. */
  authorize(socketId: string, channelName: string): { auth: string };
  /** Signs the connection in as the member, so that `terminateConnections` reaches it. */
  authenticateUser(socketId: string, memberId: number): { auth: string; user_data: string };
  /** Closes every connection signed in as the member, on whichever channel server holds it. */
  terminateConnections(memberId: number): Promise<void>;
  /** Known for the embedded server only; always false when the channels are hosted. */
  isOccupied(channelName: string): boolean;
  /** Ends every subscription to the channel; for the embedded server only. */
  unsubscribeAll(channelName: string): Promise<void>;
  /** Closes every live connection signed in as the user (the users API's `terminate_connections`). */
  terminateUserConnections(userId: string): Promise<void>;
  /** Fires for the embedded server only. */
  on<E extends keyof ChannelServerEvents>(event: E, listener: (...args: ChannelServerEvents[E]) => void): void;
  /** The embedded server is up, or the remote one answers. */
  reachable(): Promise<boolean>;
  /** Running figures; connections, subscriptions and deliveries are known for the embedded server only. */
  counts(): ChannelCounts;
}

export interface ChannelCounts {
  connections: number;
  subscriptions: number;
  published: number;
  delivered: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    channels: Channels;
  }
}

// The value the hosted service announces; pusher-js pings after this much silence.
const DEFAULT_ACTIVITY_TIMEOUT_SECONDS = 120;
const PUBLISH_TIMEOUT_MS = 10_000;
// Batched publishing needs few connections; past this many, requests wait for one.
const MAX_PUBLISH_SOCKETS = 16;

/** The SDK takes data as an object or as JSON text; so do we, sending the same text. */
function dataText(data: object | string): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

async function channels(app: FastifyInstance, options: ChannelsOptions): Promise<void> {
  const { appId, key, secret } = options;
  if (!appId || !key || !secret) throw new Error('The live channels need an app id, a key and a secret');
  const embedded = !options.host && !options.cluster;
  const useTLS = embedded ? false : (options.useTLS ?? true);
  const agentOptions = { keepAlive: true, maxSockets: MAX_PUBLISH_SOCKETS };
  const agent = useTLS ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  const base = { appId, key, secret, useTLS, agent, timeout: PUBLISH_TIMEOUT_MS };
  const remote = embedded
    ? undefined
    : options.host
      ? new Pusher({ ...base, host: options.host, port: options.port ? String(options.port) : undefined })
      : new Pusher({ ...base, cluster: options.cluster! });
  const signer = remote ?? new Pusher({ ...base, host: '127.0.0.1' });

  const activityTimeoutSeconds = options.activityTimeoutSeconds ?? DEFAULT_ACTIVITY_TIMEOUT_SECONDS;
  // A vanished server's members go within the activity timeout, as a silent connection's would.
  const liveMs = (activityTimeoutSeconds * 1000) / 2;
  const server = embedded
    ? new ChannelServer({
        key,
        secret,
        activityTimeoutSeconds,
        maxSubscriptions: options.maxSubscriptions,
        clientEvents: options.clientEvents === 'all' || options.clientEvents === 'conversations',
        // The typing indicator is the only use the app makes of them: between a conversation's two members.
        clientEventChannel: options.clientEvents === 'all' ? undefined : (channelName) => chatChannelConversation(channelName) !== undefined,
        signInWithinSeconds: options.signInWithinSeconds,
        subscriptionCountEvents: options.subscriptionCountEvents,
        state: options.redisUrl ? await RedisChannelState.connect(options.redisUrl, key, liveMs, app.log) : undefined,
        websocketsPerAddress: options.websocketsPerAddress ?? 0,
        log: app.log,
      })
    : undefined;

  // The embedded server is this process, whose port is known only once it listens.
  function loopbackAddress(): { host: string; port: number } {
    const address = app.server.address();
    if (!address || typeof address === 'string') {
      throw new Error('Live events can be published only while the server is listening');
    }
    return { host: ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address, port: address.port };
  }
  let loopback: { pusher: Pusher; origin: string } | undefined;
  function loopbackSdk(): Pusher {
    const { host, port } = loopbackAddress();
    const origin = `${host}:${port}`;
    if (loopback?.origin !== origin) {
      loopback = { pusher: new Pusher({ ...base, host: host.includes(':') ? `[${host}]` : host, port: String(port) }), origin };
    }
    return loopback.pusher;
  }
  const signedCalls = { useTLS, appId, key, secret, maxConnections: MAX_PUBLISH_SOCKETS, timeoutMs: PUBLISH_TIMEOUT_MS };
  const remoteEventsApi: EventsApi | undefined = embedded ? undefined : { ...signedCalls, host: options.host ?? `api-${options.cluster}.pusher.com`, port: options.port };

  const publisher: Publisher =
    server && !options.publishOverHttp ? new InProcessPublisher(server) : new HttpPublisher(() => remoteEventsApi ?? { ...signedCalls, ...loopbackAddress() });

  let published = 0;
  app.decorate('channels', {
    async publish(channelNames, event, data) {
      if (channelNames.length === 0) return;
      published += channelNames.length;
      await publisher.send([{ name: event, channels: channelNames, data: dataText(data) }]);
    },
    async publishBatch(events) {
      published += events.length;
      // A message's event to its conversation and its notification carry the same data: made into text once.
      let last: { data: unknown; text: string } | undefined;
      await publisher.send(
        events.map(({ channel, name, data }) => {
          if (last?.data !== data) last = { data, text: dataText(data) };
          return { name, channels: [channel], data: last.text };
        }),
      );
    },
    authorize(socketId, channelName) {
      return { auth: signer.authorizeChannel(socketId, channelName).auth };
    },
    authenticateUser(socketId, memberId) {
      const { auth, user_data: userData } = signer.authenticateUser(socketId, { id: String(memberId) });
      return { auth, user_data: userData };
    },
    async terminateConnections(memberId) {
      if (server && !options.publishOverHttp) await server.terminateUserConnections(String(memberId));
      else await terminateThroughSdk(remote ?? loopbackSdk(), String(memberId));
    },
    isOccupied(channelName) {
      return server?.isOccupied(channelName) ?? false;
    },
    async unsubscribeAll(channelName) {
      await server?.unsubscribeAll(channelName);
    },
    async terminateUserConnections(userId) {
      if (server) await server.terminateUserConnections(userId);
      else await remote!.terminateUserConnections(userId);
    },
    on(event, listener) {
      server?.on(event, listener as never);
    },
    async reachable() {
      if (server) return server.listening && app.server.listening;
      try {
        await remote!.get({ path: '/channels' });
        return true;
      } catch (error) {
        // A refusal is an answer: a server that does not offer the channel list is still there.
        const status = (error as { status?: number }).status;
        return status !== undefined && status < 500;
      }
    },
    counts() {
      return {
        connections: server?.connectionCount ?? 0,
        subscriptions: server?.subscriptionCount ?? 0,
        published,
        delivered: server?.delivered ?? 0,
      };
    },
  } satisfies Channels);

  if (server) {
    app.server.on('upgrade', server.handleUpgrade);
    await app.register(eventsApi, { appId, key, secret, server });
    app.addHook('preClose', () => server.close());
  }
  app.addHook('onClose', async () => {
    publisher.close();
    agent.destroy();
  });
}

const channelsPlugin = fp(channels, { name: 'channels', fastify: '5.x' });
export default channelsPlugin;
