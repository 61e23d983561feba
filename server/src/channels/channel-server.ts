import { EventEmitter } from 'node:events';
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { AddressLimit } from '../address-limit.js';
import { ChannelConnection, type PresenceMember } from './channel-connection.js';
import { LocalChannelState, type CachedEvent, type ChannelState, type ConnectionDelivery, type Delivery, type LocalPart, type Transition } from './channel-state.js';
import {
  EventRefusal,
  MAX_EVENT_DATA_BYTES,
  MAX_EVENT_NAME_LENGTH,
  MAX_EVENTS_PER_BATCH,
  MAX_USER_INFO_BYTES,
  USER_CHANNEL_PREFIX,
  checkEvent,
  frame,
  isCacheChannel,
  isChannelName,
  isEncryptedChannel,
  isPresenceChannel,
  isPrivateChannel,
  isUserId,
  sameText,
  sign,
  type OutgoingEvent,
} from './protocol.js';

export interface ChannelServerOptions {
  key: string;
  secret: string;
  activityTimeoutSeconds: number;
  /** Channels one connection may listen on at once. */
  maxSubscriptions?: number;
  /** `client-*` events between the subscribers of private and presence channels. */
  clientEvents?: boolean;
  /** The channels that take client events, among those; by default all of them. */
  clientEventChannel?: (channelName: string) => boolean;
  /**
   * Connections must sign in (`pusher:signin`) within this many seconds or are closed, as the hosted
   * service's authorised connections; their subscriptions wait for the sign-in. Then every
   * subscriber has a user, and terminating a user's connections reaches all it listens with.
   */
  signInWithinSeconds?: number;
  /** `pusher_internal:subscription_count` to the subscribers of a channel (presence channels aside) as its count changes. */
  subscriptionCountEvents?: boolean;
  /** Shared with the other channel servers behind the same address; by default this process's own. */
  state?: ChannelState;
  /** 0: no limit. */
  websocketsPerAddress?: number;
  log: FastifyBaseLogger;
}

export interface ClientEventRecord {
  channel: string;
  event: string;
  data: string;
  socketId: string;
  userId?: string;
}

export interface ChannelInfo {
  occupied: boolean;
  subscription_count: number;
  user_count?: number;
}

export type ChannelServerEvents = {
  occupied: [channelName: string];
  vacated: [channelName: string];
  member_added: [channelName: string, userId: string];
  member_removed: [channelName: string, userId: string];
  client_event: [event: ClientEventRecord];
  cache_miss: [channelName: string];
  subscription_count: [channelName: string, count: number];
  /** A user's first signed-in connection came (online) or the last one went (offline). */
  online: [userId: string];
  offline: [userId: string];
};

const SUPPORTED_PROTOCOLS = new Set(['5', '6', '7']);
// Client frames are subscriptions, pings and client events (data at most 10 KB, escaped).
const MAX_CLIENT_FRAME_BYTES = 32 * 1024;
const DEFAULT_MAX_SUBSCRIPTIONS = 100;
const MAX_GRACE_SECONDS = 30;
const SHUTDOWN_WAIT_MS = 1000;
const CACHE_KEPT_MS = 30 * 60 * 1000;
// As the hosted service does: every change of a small channel's count is sent; a bigger one's at most every 5 s.
const COUNT_EVERY_CHANGE_UP_TO = 100;
const COUNT_THROTTLE_MS = 5000;
const MAX_WATCHLIST_LENGTH = 100;
// Where a connection's watchlist deliveries wait while its first answer is made; no channel name starts with '#'.
const WATCHLIST = '#watchlist';

const PING = frame('pusher:ping', '{}');
const PONG = frame('pusher:pong', '{}');
const SUBSCRIBED = '{}';

// Close codes pusher-js acts on: 4000-4099 do not reconnect, 4100-4199 back off, 4200-4299 reconnect at once.
const CLOSE_TERMINATED = 4009;
const CLOSE_OVER_CAPACITY = 4100;
const CLOSE_SHUTTING_DOWN = 4200;
const CLOSE_PONG_MISSING = 4201;
const CLOSE_NOT_SIGNED_IN = 4009;
const RATE_LIMITED = 4301;

function refusal(code: number | null, message: string): Buffer {
  return frame('pusher:error', { code, message });
}

/** Tells the client why and closes with the code; with 4000-4099 pusher-js does not come back, with 4100-4199 it backs off. */
function turnAway(ws: WebSocket, code: number, message: string): void {
  ws.send(refusal(code, message));
  ws.close(code, message);
  // A peer that never answers the close must not hold the socket (or a shutdown) for long.
  setTimeout(() => ws.terminate(), SHUTDOWN_WAIT_MS).unref();
}

/**
 * The websocket side of a Pusher-protocol channel server (protocol 7, as pusher-js speaks it).
 * Every event goes out through the shared state, so that with several servers each subscriber
 * gets it once and in the order it was published. Connections are swept by one timer rather
 * than a timer each, to stay cheap at tens of thousands of sockets.
 */
export class ChannelServer extends EventEmitter<ChannelServerEvents> {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
  });
  private readonly connections = new Set<ChannelConnection>();
  private readonly subscribers = new Map<string, Set<ChannelConnection>>();
  private readonly users = new Map<string, Set<ChannelConnection>>();
  /** User id to the connections whose watchlist holds it. */
  private readonly watchers = new Map<string, Set<ChannelConnection>>();
  /** State updates still under way, awaited by close. */
  private readonly pending = new Set<Promise<void>>();
  private readonly state: ChannelState;
  private readonly maxSubscriptions: number;
  private readonly perAddress: AddressLimit;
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
    this.maxSubscriptions = options.maxSubscriptions ?? DEFAULT_MAX_SUBSCRIPTIONS;
    this.perAddress = new AddressLimit(options.websocketsPerAddress ?? 0);
    this.activityTimeoutMs = timeout * 1000;
    this.graceMs = Math.min(timeout, MAX_GRACE_SECONDS) * 1000;
    this.state = options.state ?? new LocalChannelState();
    this.state.onDelivery((delivery) => this.deliver(delivery));
    this.state.onTransition((transition) => this.reportTransition(transition));
    this.state.describeLocalPart(() => this.localPart());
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

  /** Whether a connection of this server listens on the channel. */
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
   * Every event is held to the limits before any is sent, so a refused batch sends nothing: that
   * check throws an EventRefusal at once. Each event goes to every subscriber of its channels (to
   * a user's connections for `#server-to-user-<id>`) except the connection `socketId`; cache
   * channels keep it. Resolves once every event is on its way, to the other servers too, to true;
   * with `once`, to false and nothing sent when that request signature was seen within its time.
   */
  trigger(events: readonly OutgoingEvent[], once?: { signature: string; ms: number }): Promise<boolean> {
    if (events.length === 0 || events.length > MAX_EVENTS_PER_BATCH) {
      throw new EventRefusal(400, `A batch holds 1 to ${MAX_EVENTS_PER_BATCH} events`);
    }
    for (const event of events) checkEvent(event);
    const cached: { channel: string; event: CachedEvent }[] = [];
    const deliveries: Delivery[] = [];
    for (const { name, channels, data, socketId } of events) {
      for (const channel of channels) {
        if (isCacheChannel(channel)) cached.push({ channel, event: { name, data } });
        deliveries.push({ type: 'event', channel, name, data, exceptSocketId: socketId });
      }
    }
    const keep = () => Promise.all(cached.map(({ channel, event }) => this.state.keepLastEvent(channel, event, CACHE_KEPT_MS)));
    if (once) {
      return this.state.broadcastOnce(once.signature, once.ms, deliveries).then(async (sent) => {
        if (sent) await keep();
        return sent;
      });
    }
    return Promise.all([keep(), this.state.broadcast(...deliveries)]).then(() => true);
  }

  /** Closes every connection signed in as the user, on every channel server. */
  async terminateUserConnections(userId: string): Promise<void> {
    await this.state.broadcast({ type: 'terminate', userId });
  }

  /** Ends every subscription to the channel (the client is told with `pusher:subscription_error`). */
  async unsubscribeAll(channelName: string): Promise<void> {
    await this.state.broadcast({ type: 'unsubscribe', channel: channelName });
  }

  async channelInfo(channelName: string): Promise<ChannelInfo> {
    const subscriptionCount = await this.state.subscriptionCount(channelName);
    const info: ChannelInfo = { occupied: subscriptionCount > 0, subscription_count: subscriptionCount };
    if (isPresenceChannel(channelName)) info.user_count = (await this.state.members(channelName)).size;
    return info;
  }

  /** The occupied channels whose name starts with the prefix, with their subscription counts. */
  async occupiedChannels(prefix: string): Promise<Map<string, number>> {
    return this.state.subscriptionCounts(prefix);
  }

  async userIds(channelName: string): Promise<string[]> {
    return [...(await this.state.members(channelName)).keys()];
  }

  /** True the first time a request signature is seen within `ms`. */
  firstSight(signature: string, ms: number): Promise<boolean> {
    return this.state.firstSight(signature, ms);
  }

  /** Asks every client to reconnect (4200), so that they move to another server. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    for (const connection of this.connections) connection.socket.close(CLOSE_SHUTTING_DOWN, 'Server shutting down');
    const deadline = Date.now() + SHUTDOWN_WAIT_MS;
    while (this.connections.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const connection of this.connections) connection.socket.terminate();
    this.sockets.close();
    // The closed connections' departures are counted before the shared state goes.
    await Promise.all(this.pending);
    await this.state.close();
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
    if (!this.perAddress.admit(address, ws)) {
      turnAway(ws, CLOSE_OVER_CAPACITY, 'Over capacity: too many connections from this address');
      return;
    }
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
      case 'pusher:subscribe': {
        const data = payload(message.data);
        this.track(connection.inTurn(() => this.subscribeOnceSignedIn(connection, data)));
        return;
      }
      case 'pusher:unsubscribe': {
        const { channel } = payload(message.data);
        this.track(connection.inTurn(() => this.unsubscribe(connection, channel)));
        return;
      }
      case 'pusher:signin': {
        const data = payload(message.data);
        this.track(connection.inTurn(() => this.signIn(connection, data)));
        return;
      }
    }
    if (message.event.startsWith('client-')) {
      const { event, channel, data } = message;
      this.track(connection.inTurn(async () => this.clientEvent(connection, event, channel, data)));
      return;
    }
    connection.send(refusal(null, 'Unsupported event'));
  }

  private async subscribeOnceSignedIn(connection: ChannelConnection, data: Record<string, unknown>): Promise<void> {
    if (!this.options.signInWithinSeconds || connection.userId !== undefined) {
      await this.subscribe(connection, data);
    } else if (connection.awaitingSignIn.length < this.maxSubscriptions) {
      connection.awaitingSignIn.push(data);
    } else {
      const channel = typeof data.channel === 'string' ? data.channel : undefined;
      connection.send(frame('pusher:subscription_error', { type: 'SubscriptionError', error: 'Too many subscriptions on one connection', status: 400 }, channel));
    }
  }

  private async subscribe(connection: ChannelConnection, data: Record<string, unknown>): Promise<void> {
    if (connection.closed) return;
    const channel = data.channel;
    if (connection.userId !== undefined && channel === `${USER_CHANNEL_PREFIX}${connection.userId}`) {
      // pusher-js subscribes to its user channel after signing in; the server delivers to signed-in users anyway.
      connection.send(frame('pusher_internal:subscription_succeeded', SUBSCRIBED, channel));
      return;
    }
    if (!isChannelName(channel)) {
      connection.send(refusal(null, 'Invalid channel name'));
      return;
    }
    if (connection.channels.has(channel)) {
      connection.send(frame('pusher_internal:subscription_succeeded', await this.subscribedData(channel), channel));
      return;
    }
    const member = isPresenceChannel(channel) ? presenceMember(data.channel_data) : undefined;
    const refused = this.refusalOf(connection, channel, data, member);
    if (refused) {
      connection.send(frame('pusher:subscription_error', refused, channel));
      return;
    }
    connection.channels.add(channel);
    let listeners = this.subscribers.get(channel);
    if (!listeners) this.subscribers.set(channel, (listeners = new Set()));
    listeners.add(connection);
    if (member) connection.presence.set(channel, member);
    // What is sent on the channel before the answer waits for it.
    connection.held.set(channel, []);

    const counted = this.state.addSubscription(channel);
    const joined = member && this.state.addMember(channel, member.userId, member.userInfo);
    const count = await counted;
    if (count === 1) this.announce('occupied', channel);
    if (joined && (await joined) === 1) this.track(this.memberAdded(channel, member, connection.socketId));
    connection.send(frame('pusher_internal:subscription_succeeded', await this.subscribedData(channel, connection), channel));
    this.release(connection, channel);
    this.countChanged(channel, count);
    if (isCacheChannel(channel)) {
      const last = await this.state.lastEvent(channel);
      if (last) connection.send(frame(last.name, last.data, channel));
      else {
        connection.send(frame('pusher:cache_miss', '{}', channel));
        this.announce('cache_miss', channel);
      }
    }
  }

  /** With a connection, the members listed are those it was told of. */
  private async subscribedData(channel: string, connection?: ChannelConnection): Promise<string> {
    if (!isPresenceChannel(channel)) return SUBSCRIBED;
    const members = await this.state.members(channel);
    connection?.told.set(channel, new Set(members.keys()));
    const hash: Record<string, unknown> = {};
    for (const [userId, info] of members) hash[userId] = JSON.parse(info);
    return JSON.stringify({ presence: { ids: [...members.keys()], hash, count: members.size } });
  }

  private refusalOf(
    connection: ChannelConnection,
    channel: string,
    data: Record<string, unknown>,
    member: PresenceMember | undefined,
  ) {
    if (connection.channels.size >= this.maxSubscriptions) {
      return { type: 'SubscriptionError', error: 'Too many subscriptions on one connection', status: 400 };
    }
    if (isPresenceChannel(channel) && !member) {
      return {
        type: 'AuthError',
        error: `Presence channels need channel_data with a user_id and at most ${MAX_USER_INFO_BYTES} bytes of user_info`,
        status: 401,
      };
    }
    const signed = member ? `${connection.socketId}:${channel}:${data.channel_data}` : `${connection.socketId}:${channel}`;
    if (isPrivateChannel(channel) && !this.isSigned(signed, data.auth)) {
      return { type: 'AuthError', error: 'Invalid or missing channel authorization', status: 401 };
    }
    return undefined;
  }

  private isSigned(text: string, auth: unknown): boolean {
    if (typeof auth !== 'string') return false;
    return sameText(auth, `${this.options.key}:${sign(this.options.secret, text)}`);
  }

  private async signIn(connection: ChannelConnection, data: Record<string, unknown>): Promise<void> {
    if (connection.closed) return;
    const { auth, user_data: userData } = data;
    const user = (typeof userData === 'string' ? parse(userData) : undefined) as { id?: unknown; watchlist?: unknown } | undefined;
    const userId = user?.id;
    if (!isUserId(userId) || !this.isSigned(`${connection.socketId}::user::${userData}`, auth)) {
      connection.send(refusal(4009, 'Invalid or missing user authentication'));
      return;
    }
    const watchlist = user?.watchlist ?? [];
    if (!Array.isArray(watchlist) || watchlist.length > MAX_WATCHLIST_LENGTH || !watchlist.every(isUserId)) {
      connection.send(refusal(4009, `The watchlist must be a list of at most ${MAX_WATCHLIST_LENGTH} user ids`));
      return;
    }
    if (connection.userId !== undefined) await this.signOut(connection);
    connection.userId = userId;
    addTo(this.users, userId, connection);
    connection.watchlist = [...new Set(watchlist)];
    for (const watched of connection.watchlist) addTo(this.watchers, watched, connection);
    connection.held.set(WATCHLIST, []);
    connection.send(frame('pusher:signin_success', { user_data: userData }));
    if ((await this.state.addUser(userId)) === 1) this.track(this.userWent(userId, true));
    if (connection.watchlist.length > 0) {
      const online = await this.state.onlineUsers(connection.watchlist);
      connection.send(watchlistEvents(connection.watchlist.filter((id) => online.has(id)), connection.watchlist.filter((id) => !online.has(id))));
    }
    this.release(connection, WATCHLIST);
    for (const waiting of connection.awaitingSignIn.splice(0)) await this.subscribe(connection, waiting);
  }

  /** Forgets who the connection was signed in as; the user goes offline with their last connection. */
  private async signOut(connection: ChannelConnection): Promise<void> {
    const { userId } = connection;
    if (userId === undefined) return;
    connection.userId = undefined;
    removeFrom(this.users, userId, connection);
    for (const watched of connection.watchlist) removeFrom(this.watchers, watched, connection);
    connection.watchlist = [];
    connection.held.delete(WATCHLIST);
    if ((await this.state.removeUser(userId)) === 0) await this.userWent(userId, false);
  }

  private async userWent(userId: string, online: boolean): Promise<void> {
    this.announce(online ? 'online' : 'offline', userId);
    await this.state.broadcast({ type: 'watchlist', userId, online });
  }

  private clientEvent(connection: ChannelConnection, event: string, channel: unknown, data: unknown): void {
    const problem = this.clientEventProblem(connection, event, channel);
    if (problem) {
      connection.send(refusal(null, problem));
      return;
    }
    if (!connection.mayTriggerClientEvent()) {
      connection.send(refusal(RATE_LIMITED, 'Client event rejected - only 10 accepted per second'));
      return;
    }
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? {});
    if (Buffer.byteLength(text) > MAX_EVENT_DATA_BYTES) {
      connection.send(refusal(null, `A client event's data holds at most ${MAX_EVENT_DATA_BYTES} bytes`));
      return;
    }
    const name = channel as string;
    const userId = connection.presence.get(name)?.userId;
    void this.state.broadcast({ type: 'event', channel: name, name: event, data: text, exceptSocketId: connection.socketId, userId });
    this.announce('client_event', { channel: name, event, data: text, socketId: connection.socketId, userId });
  }

  private clientEventProblem(connection: ChannelConnection, event: string, channel: unknown): string | undefined {
    if (!this.options.clientEvents) return 'Client events are not enabled';
    if (event.length > MAX_EVENT_NAME_LENGTH) return `Event names hold at most ${MAX_EVENT_NAME_LENGTH} characters`;
    if (typeof channel !== 'string' || !connection.channels.has(channel)) {
      return 'Client events go only to a channel this connection is subscribed to';
    }
    if (!isPrivateChannel(channel) || isEncryptedChannel(channel)) {
      return 'Client events are allowed only on private and presence channels';
    }
    if (this.options.clientEventChannel && !this.options.clientEventChannel(channel)) {
      return 'Client events are not allowed on this channel';
    }
    return undefined;
  }

  /** A channel the connection does not listen on changes nothing. */
  private async unsubscribe(connection: ChannelConnection, channel: unknown): Promise<void> {
    if (typeof channel !== 'string' || !connection.channels.delete(channel)) return;
    await this.leave(connection, channel);
  }

  private drop(connection: ChannelConnection): void {
    connection.closed = true;
    this.connections.delete(connection);
    // After the work of the frames it sent, so that a subscription still being made is counted out too.
    this.track(
      connection.inTurn(async () => {
        const channels = [...connection.channels];
        connection.channels.clear();
        await Promise.all([this.signOut(connection), ...channels.map((channel) => this.leave(connection, channel))]);
      }),
    );
  }

  private async leave(connection: ChannelConnection, channel: string): Promise<void> {
    const listeners = this.subscribers.get(channel);
    listeners?.delete(connection);
    if (listeners?.size === 0) this.subscribers.delete(channel);
    const userId = connection.presence.get(channel)?.userId;
    connection.presence.delete(channel);
    connection.told.delete(channel);
    connection.held.delete(channel);
    const counted = this.state.removeSubscription(channel);
    const left = userId === undefined ? undefined : this.state.removeMember(channel, userId);
    const count = await counted;
    if (count === 0) this.announce('vacated', channel);
    else this.countChanged(channel, count);
    if (left && (await left) === 0) await this.memberRemoved(channel, userId!);
  }

  private countChanged(channel: string, count: number): void {
    // A closing server's connections leave with it: their counts are for no one.
    if (this.options.subscriptionCountEvents && !this.closing && !isPresenceChannel(channel)) this.track(this.sendCount(channel, count));
  }

  /** A big channel's count goes out when no server sent one in the last 5 s, and once more at the end of them. */
  private async sendCount(channel: string, count: number): Promise<void> {
    if (count > COUNT_EVERY_CHANGE_UP_TO) {
      if (!(await this.state.firstSight(`subscription-count ${channel}`, COUNT_THROTTLE_MS))) return;
      // Once the lock has surely lapsed, wherever it is kept.
      setTimeout(() => {
        if (!this.closing) this.track(this.sendCountAgain(channel, count));
      }, COUNT_THROTTLE_MS + 100).unref();
    }
    this.announce('subscription_count', channel, count);
    const data = JSON.stringify({ subscription_count: count });
    await this.state.broadcast({ type: 'event', channel, name: 'pusher_internal:subscription_count', data });
    // Another server's count, made at the same moment, may have gone out before this one: the last word is the count now.
    if (count <= COUNT_EVERY_CHANGE_UP_TO) await this.sendCountAgain(channel, count);
  }

  private async sendCountAgain(channel: string, sent: number): Promise<void> {
    const count = await this.state.subscriptionCount(channel);
    if (count > 0 && count !== sent) await this.sendCount(channel, count);
  }

  private async memberAdded(channel: string, { userId, userInfo }: PresenceMember, exceptSocketId?: string): Promise<void> {
    this.announce('member_added', channel, userId);
    await this.state.broadcast({ type: 'member', channel, userId, userInfo, exceptSocketId });
  }

  private async memberRemoved(channel: string, userId: string): Promise<void> {
    this.announce('member_removed', channel, userId);
    await this.state.broadcast({ type: 'member', channel, userId });
  }

  private reportTransition(transition: Transition): void {
    switch (transition.type) {
      case 'occupied':
      case 'vacated':
        this.announce(transition.type, transition.channel);
        return;
      case 'member_added':
        this.track(this.memberAdded(transition.channel, transition));
        return;
      case 'member_removed':
        this.track(this.memberRemoved(transition.channel, transition.userId));
        return;
      case 'online':
      case 'offline':
        this.track(this.userWent(transition.userId, transition.type === 'online'));
    }
  }

  private localPart(): LocalPart {
    const subscriptions = new Map([...this.subscribers].map(([channel, listeners]) => [channel, listeners.size]));
    const members = new Map<string, LocalPart['members'][number]>();
    const users = new Map([...this.users].map(([userId, connections]) => [userId, connections.size]));
    for (const connection of this.connections) {
      for (const [channel, { userId, userInfo }] of connection.presence) {
        const key = `${channel} ${userId}`;
        const member = members.get(key) ?? { channel, userId, userInfo, connections: 0 };
        member.connections += 1;
        members.set(key, member);
      }
    }
    return { subscriptions, members: [...members.values()], users };
  }

  private deliver(delivery: Delivery): void {
    switch (delivery.type) {
      case 'event':
      case 'member':
      case 'unsubscribe': {
        const { channel } = delivery;
        const listeners = channel.startsWith(USER_CHANNEL_PREFIX)
          ? this.users.get(channel.slice(USER_CHANNEL_PREFIX.length))
          : this.subscribers.get(channel);
        if (!listeners) return;
        const message = wireFrame(delivery);
        for (const connection of listeners) this.deliverTo(connection, delivery, message);
        return;
      }
      case 'watchlist': {
        const message = wireFrame(delivery);
        for (const connection of this.watchers.get(delivery.userId) ?? []) this.deliverTo(connection, delivery, message);
        return;
      }
      case 'terminate':
        for (const connection of this.users.get(delivery.userId) ?? []) {
          connection.closeWith(CLOSE_TERMINATED, 'Connection terminated by the app', SHUTDOWN_WAIT_MS);
        }
    }
  }

  private deliverTo(connection: ChannelConnection, delivery: ConnectionDelivery, message: Buffer): void {
    const held = connection.held.size > 0 ? connection.held.get(delivery.type === 'watchlist' ? WATCHLIST : delivery.channel) : undefined;
    if (held) {
      held.push(delivery);
      return;
    }
    switch (delivery.type) {
      case 'member': {
        if (connection.socketId === delivery.exceptSocketId) return;
        const told = connection.told.get(delivery.channel);
        const joined = delivery.userInfo !== undefined;
        // Each member is announced once to each subscriber: in its member list, or by one event.
        if (told && told.has(delivery.userId) === joined) return;
        if (joined) told?.add(delivery.userId);
        else told?.delete(delivery.userId);
        break;
      }
      case 'event':
        if (connection.socketId === delivery.exceptSocketId) return;
        break;
      case 'unsubscribe':
        connection.send(message);
        this.track(connection.inTurn(() => this.unsubscribe(connection, delivery.channel)));
        return;
    }
    connection.send(message);
    this.delivered++;
  }

  /** Sends what waited for the answer on the channel (or for the watchlist), in the order it came. */
  private release(connection: ChannelConnection, channel: string): void {
    const held = connection.held.get(channel);
    connection.held.delete(channel);
    for (const delivery of held ?? []) this.deliverTo(connection, delivery, wireFrame(delivery));
  }

  /** Work on the shared state runs after the frame that caused it; a failure is logged, never thrown. */
  private track(work: Promise<void>): void {
    const tracked = work
      .catch((error: unknown) => this.options.log.error({ err: error }, 'A channel state update failed'))
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private announce<E extends keyof ChannelServerEvents>(event: E, ...args: ChannelServerEvents[E]): void {
    try {
      (this.emit as (event: E, ...args: ChannelServerEvents[E]) => boolean)(event, ...args);
    } catch (error) {
      this.options.log.error({ err: error, event }, `A '${event}' listener failed`);
    }
  }

  private sweep(): void {
    const now = Date.now();
    const signInBy = now - (this.options.signInWithinSeconds ?? 0) * 1000;
    for (const connection of this.connections) {
      if (this.options.signInWithinSeconds && connection.userId === undefined && connection.openedAt < signInBy) {
        connection.closeWith(CLOSE_NOT_SIGNED_IN, 'Connection not signed in in time', SHUTDOWN_WAIT_MS);
        continue;
      }
      const silence = now - connection.lastActivity;
      if (silence > this.activityTimeoutMs + this.graceMs) {
        connection.closeWith(CLOSE_PONG_MISSING, 'Pong reply not received', SHUTDOWN_WAIT_MS);
      } else if (silence > this.activityTimeoutMs && !connection.pinged) {
        connection.pinged = true;
        connection.send(PING);
      }
    }
  }
}

function wireFrame(delivery: ConnectionDelivery): Buffer {
  switch (delivery.type) {
    case 'event':
      return Buffer.from(
        JSON.stringify({ event: delivery.name, channel: delivery.channel, data: delivery.data, ...(delivery.userId ? { user_id: delivery.userId } : {}) }),
      );
    case 'member': {
      const { channel, userId, userInfo } = delivery;
      return userInfo === undefined
        ? frame('pusher_internal:member_removed', JSON.stringify({ user_id: userId }), channel)
        : frame('pusher_internal:member_added', JSON.stringify({ user_id: userId, user_info: JSON.parse(userInfo) }), channel);
    }
    case 'watchlist':
      return delivery.online ? watchlistEvents([delivery.userId], []) : watchlistEvents([], [delivery.userId]);
    case 'unsubscribe':
      return frame('pusher:subscription_error', { type: 'AuthError', error: 'The subscription was ended', status: 403 }, delivery.channel);
  }
}

/** pusher-js hands each event of the list to `pusher.user.watchlist` listeners of its name. */
function watchlistEvents(online: string[], offline: string[]): Buffer {
  const events = [];
  if (online.length > 0) events.push({ name: 'online', user_ids: online });
  if (offline.length > 0) events.push({ name: 'offline', user_ids: offline });
  return frame('pusher_internal:watchlist_events', JSON.stringify({ events }));
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let values = map.get(key);
  if (!values) map.set(key, (values = new Set()));
  values.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const values = map.get(key);
  values?.delete(value);
  if (values?.size === 0) map.delete(key);
}

function presenceMember(channelData: unknown): PresenceMember | undefined {
  if (typeof channelData !== 'string') return undefined;
  const parsed = parse(channelData) as { user_id?: unknown; user_info?: unknown } | undefined;
  const userId = typeof parsed?.user_id === 'number' ? String(parsed.user_id) : parsed?.user_id;
  if (!isUserId(userId)) return undefined;
  const userInfo = JSON.stringify(parsed?.user_info ?? {});
  if (Buffer.byteLength(userInfo) > MAX_USER_INFO_BYTES) return undefined;
  return { userId, userInfo };
}

function parseUrl(text: string | undefined): URL | undefined {
  try {
    return new URL(text ?? '', 'http://localhost');
  } catch {
    return undefined;
  }
}

function parse(text: string): { event?: unknown; channel?: unknown; data?: unknown } | undefined {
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
