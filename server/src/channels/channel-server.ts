import { EventEmitter } from 'node:events';
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelConnection } from './channel-connection.js';
import {
  EventRefusal,
  MAX_EVENTS_PER_BATCH,
  checkEvent,
  frame,
  isChannelName,
  isPrivateChannel,
  sameText,
  sign,
  type OutgoingEvent,
} from './protocol.js';

export interface ChannelServerOptions {
  key: string;
  secret: string;
  activityTimeoutSeconds: number;
  /** 0: no limit. */
  websocketsPerAddress?: number;
  log: FastifyBaseLogger;
}

type ChannelEvents = { occupied: [channelName: string]; vacated: [channelName: string] };

const SUPPORTED_PROTOCOLS = new Set(['5', '6', '7']);
// Client frames are subscribe, unsubscribe and ping: a few hundred bytes at most.
const MAX_CLIENT_FRAME_BYTES = 16 * 1024;
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 100;
const MAX_GRACE_SECONDS = 30;
const SHUTDOWN_WAIT_MS = 1000;

const PING = frame('pusher:ping', '{}');
const PONG = frame('pusher:pong', '{}');
const SUBSCRIBED = '{}';

function refusal(code: number | null, message: string): Buffer {
  return frame('pusher:error', { code, message });
}

/** Codes 4000-4099 tell pusher-js not to reconnect. */
function turnAway(ws: WebSocket, code: number, message: string): void {
  ws.send(refusal(code, message));
  ws.close(code, message);
  // A peer that never answers the close must not hold the socket (or a shutdown) for long.
  setTimeout(() => ws.terminate(), SHUTDOWN_WAIT_MS).unref();
}

/**
 * The websocket side of a Pusher-protocol channel server (protocol 7, as pusher-js speaks it).
 * Connections are swept by one timer rather than a timer each, to stay cheap at tens of
 * thousands of sockets.
 */
export class ChannelServer extends EventEmitter<ChannelEvents> {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
  });
  private readonly connections = new Set<ChannelConnection>();
  private readonly subscribers = new Map<string, Set<ChannelConnection>>();
  private readonly perAddress = new Map<string, number>();
  private readonly activityTimeoutMs: number;
  private readonly graceMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly idPrefix = randomInt(1, 1_000_000_000);
  private lastId = 0;
  private closing = false;
  /** Events sent to subscribers since start, one per subscriber reached. */
  delivered = 0;

  constructor(private readonly options: ChannelServerOptions) {
    super();
    const timeout = options.activityTimeoutSeconds;
    if (!Number.isInteger(timeout) || timeout < 1) {
      throw new Error('activityTimeoutSeconds must be a whole number of seconds, at least 1');
    }
    this.activityTimeoutMs = timeout * 1000;
    this.graceMs = Math.min(timeout, MAX_GRACE_SECONDS) * 1000;
    const sweepEvery = Math.min(5000, Math.max(100, this.activityTimeoutMs / 4));
    this.sweeper = setInterval(() => this.sweep(), sweepEvery);
    this.sweeper.unref();
  }

  /** The 'upgrade' listener of the HTTP server. */
  readonly handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Past the upgrade the HTTP server no longer listens for errors on this socket.
    socket.on('error', () => socket.destroy());
    const url = parseUrl(request.url);
    const key = url && /^\/app\/([^/]+)$/.exec(url.pathname)?.[1];
    if (!url || !key || this.closing) {
      socket.end(`HTTP/1.1 ${this.closing ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\n\r\n`);
      return;
    }
    const protocol = url.searchParams.get('protocol');
    const address = request.socket.remoteAddress ?? '';
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, key, protocol, address));
  };

  isOccupied(channelName: string): boolean {
    return this.subscribers.has(channelName);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const listeners of this.subscribers.values()) count += listeners.size;
    return count;
  }

  get listening(): boolean {
    return !this.closing;
  }

  /**
   * The one way in for events, from the events API and from a publisher in this process alike.
   * Every event is held to the limits before any is sent, so a refused batch sends nothing.
   * Throws an EventRefusal.
   */
  trigger(events: readonly OutgoingEvent[]): void {
    if (events.length === 0 || events.length > MAX_EVENTS_PER_BATCH) {
      throw new EventRefusal(400, `A batch holds 1 to ${MAX_EVENTS_PER_BATCH} events`);
    }
    for (const event of events) checkEvent(event);
    for (const event of events) this.deliver(event);
  }

  /** The frame is built once per channel, whatever the number of subscribers. */
  private deliver({ name, channels, data, socketId: exceptSocketId }: OutgoingEvent): void {
    for (const channel of channels) {
      const listeners = this.subscribers.get(channel);
      if (!listeners) continue;
      const message = frame(name, data, channel);
      for (const connection of listeners) {
        if (connection.socketId !== exceptSocketId) {
          connection.send(message);
          this.delivered++;
        }
      }
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    for (const connection of this.connections) connection.socket.close(1001, 'Server shutting down');
    const deadline = Date.now() + SHUTDOWN_WAIT_MS;
    while (this.connections.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const connection of this.connections) connection.socket.terminate();
    this.sockets.close();
  }

  private accept(ws: WebSocket, key: string, protocol: string | null, address: string): void {
    ws.on('error', () => ws.terminate());
    if (key !== this.options.key) {
      turnAway(ws, 4001, 'Unknown app key');
      return;
    }
    if (protocol !== null && !SUPPORTED_PROTOCOLS.has(protocol)) {
      turnAway(ws, 4007, 'Unsupported protocol version');
      return;
    }
    // 4100: over capacity; the client backs off before it tries again.
    const held = this.perAddress.get(address) ?? 0;
    if (this.options.websocketsPerAddress && held >= this.options.websocketsPerAddress) {
      turnAway(ws, 4100, 'Over capacity: too many connections from this address');
      return;
    }
    this.perAddress.set(address, held + 1);
    ws.on('close', () => {
      const left = this.perAddress.get(address)! - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    const connection = new ChannelConnection(ws, `${this.idPrefix}.${++this.lastId}`);
    this.connections.add(connection);
    ws.on('message', (data: Buffer, isBinary) => this.receive(connection, data, isBinary));
    ws.on('close', () => this.drop(connection));
    const established = { socket_id: connection.socketId, activity_timeout: this.options.activityTimeoutSeconds };
    connection.send(frame('pusher:connection_established', JSON.stringify(established)));
  }

  private receive(connection: ChannelConnection, data: Buffer, isBinary: boolean): void {
    connection.heard();
    const message = isBinary ? undefined : parse(data.toString());
    if (typeof message?.event !== 'string') {
      connection.send(refusal(null, 'Frames must be JSON objects with an event name'));
      return;
    }
    switch (message.event) {
      case 'pusher:ping':
        connection.send(PONG);
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(connection, payload(message.data));
        return;
      case 'pusher:unsubscribe':
        this.unsubscribe(connection, payload(message.data).channel);
        return;
    }
    connection.send(
      refusal(null, message.event.startsWith('client-') ? 'Client events are not enabled' : 'Unsupported event'),
    );
  }

  private subscribe(connection: ChannelConnection, data: Record<string, unknown>): void {
    const channel = data.channel;
    if (!isChannelName(channel)) {
      connection.send(refusal(null, 'Invalid channel name'));
      return;
    }
    const refused = this.refusalOf(connection, channel, data);
    if (refused) {
      connection.send(frame('pusher:subscription_error', refused, channel));
      return;
    }
    connection.channels.add(channel);
    let listeners = this.subscribers.get(channel);
    const first = !listeners;
    if (!listeners) {
      listeners = new Set();
      this.subscribers.set(channel, listeners);
    }
    listeners.add(connection);
    connection.send(frame('pusher_internal:subscription_succeeded', SUBSCRIBED, channel));
    if (first) this.announce('occupied', channel);
  }

  private refusalOf(connection: ChannelConnection, channel: string, data: Record<string, unknown>) {
    if (connection.channels.has(channel)) return undefined;
    if (channel.startsWith('presence-')) {
      return { type: 'SubscriptionError', error: 'Presence channels are not supported', status: 400 };
    }
    if (connection.channels.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      return { type: 'SubscriptionError', error: 'Too many subscriptions on one connection', status: 400 };
    }
    if (isPrivateChannel(channel) && !this.isAuthorized(connection.socketId, channel, data.auth)) {
      return { type: 'AuthError', error: 'Invalid or missing channel authorization', status: 401 };
    }
    return undefined;
  }

  private isAuthorized(socketId: string, channel: string, auth: unknown): boolean {
    if (typeof auth !== 'string') return false;
    const expected = `${this.options.key}:${sign(this.options.secret, `${socketId}:${channel}`)}`;
    return sameText(auth, expected);
  }

  private unsubscribe(connection: ChannelConnection, channel: unknown): void {
    if (typeof channel !== 'string' || !connection.channels.delete(channel)) return;
    this.leave(connection, channel);
  }

  private drop(connection: ChannelConnection): void {
    this.connections.delete(connection);
    for (const channel of connection.channels) this.leave(connection, channel);
    connection.channels.clear();
  }

  private leave(connection: ChannelConnection, channel: string): void {
    const listeners = this.subscribers.get(channel);
    if (!listeners) return;
    listeners.delete(connection);
    if (listeners.size > 0) return;
    this.subscribers.delete(channel);
    this.announce('vacated', channel);
  }

  private announce(event: keyof ChannelEvents, channel: string): void {
    try {
      this.emit(event, channel);
    } catch (error) {
      this.options.log.error({ err: error, channel }, `A '${event}' listener failed`);
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const connection of this.connections) {
      const silence = now - connection.lastActivity;
      if (silence > this.activityTimeoutMs + this.graceMs) {
        connection.socket.terminate();
      } else if (silence > this.activityTimeoutMs && !connection.pinged) {
        connection.pinged = true;
        connection.send(PING);
      }
    }
  }
}

function parseUrl(text: string | undefined): URL | undefined {
  try {
    return new URL(text ?? '', 'http://localhost');
  } catch {
    return undefined;
  }
}

function parse(text: string): { event?: unknown; data?: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** pusher-js sends `data` as an object; other clients send it as JSON text. */
function payload(data: unknown): Record<string, unknown> {
  const value = typeof data === 'string' ? parse(data) : data;
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}
