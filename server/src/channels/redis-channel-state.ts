import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { CachedEvent, ChannelState, Delivery, LocalPart, Transition } from './channel-state.js';

// Takes a count down and forgets the field (and its companion in a second hash) at zero, in one step,
// so that a server adding at the same moment is never lost.
const DECREMENT = `
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -tonumber(ARGV[2]))
if n <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('HDEL', KEYS[2], ARGV[1])
  return 0
end
return n`;

// A request's signature kept for its window and its deliveries published, or neither when the
// signature was seen before: one round trip a publish instead of two.
const PUBLISH_ONCE = `
if redis.call('SET', KEYS[1], '1', 'PX', ARGV[1], 'NX') then
  redis.call('PUBLISH', KEYS[2], ARGV[2])
  return 1
end
return 0`;

type WithPublishOnce = Redis & { publishOnce(seenKey: string, channel: string, ms: number, message: string): Promise<number> };

const CONNECT_TIMEOUT_MS = 5000;
// Presence channel and user id in one field of a server's own hash; neither may hold a space.
const SEPARATOR = ' ';

/**
 * The shared state of several channel servers in one Redis. Every server counts its own part
 * again under its id, and keeps a short-lived liveness key: when a server vanishes (killed,
 * cut off), the first survivor to notice takes its part off the shared counts and reports the
 * channels and members that leaves empty. A server that finds itself taken off (it was cut off
 * for too long, or Redis restarted empty) counts its part again.
 */
export class RedisChannelState implements ChannelState {
  private readonly serverId = randomUUID();
  private readonly deliveryListeners: ((delivery: Delivery) => void)[] = [];
  private readonly transitionListeners: ((transition: Transition) => void)[] = [];
  private readonly heartbeat: NodeJS.Timeout;
  private readonly deliveries: string;
  private describe: () => LocalPart = () => ({ subscriptions: new Map(), members: [], users: new Map() });
  private joined = false;

  private constructor(
    private readonly redis: WithPublishOnce,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly liveMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.deliveries = `${prefix}deliveries`;
    subscriber.on('message', (_channel: string, message: string) => {
      let published: Delivery | Delivery[];
      try {
        published = JSON.parse(message) as Delivery | Delivery[];
      } catch (error) {
        log.error({ err: error }, 'A delivery from Redis could not be read');
        return;
      }
      // One delivery that fails takes none of the others of its message down with it.
      for (const delivery of Array.isArray(published) ? published : [published]) {
        try {
          for (const listener of this.deliveryListeners) listener(delivery);
        } catch (error) {
          log.error({ err: error }, 'A delivery from Redis could not be handled');
        }
      }
    });
    this.heartbeat = setInterval(() => void this.beat(), Math.max(250, Math.floor(liveMs / 3)));
    this.heartbeat.unref();
  }

  /** Connects and joins the servers sharing the Redis at `url`; `liveMs` is how soon a vanished server is noticed. */
  static async connect(url: string, appKey: string, liveMs: number, log: FastifyBaseLogger): Promise<RedisChannelState> {
    const options = { lazyConnect: true, connectTimeout: CONNECT_TIMEOUT_MS };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, options);
    for (const client of [redis, subscriber]) client.on('error', (error: Error) => log.warn({ err: error }, 'Redis connection problem'));
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`Could not reach Redis at REDIS_URL: ${(error as Error).message}`);
    }
    redis.defineCommand('publishOnce', { numberOfKeys: 2, lua: PUBLISH_ONCE });
    const state = new RedisChannelState(redis as WithPublishOnce, subscriber, `channels:${appKey}:`, liveMs, log);
    await subscriber.subscribe(state.deliveries);
    await state.beat();
    return state;
  }

  onDelivery(listener: (delivery: Delivery) => void): void {
    this.deliveryListeners.push(listener);
  }

  onTransition(listener: (transition: Transition) => void): void {
    this.transitionListeners.push(listener);
  }

  describeLocalPart(describe: () => LocalPart): void {
    this.describe = describe;
  }

  /** Several deliveries are one message, which every server reads once; a lone one goes as itself. */
  async broadcast(...deliveries: Delivery[]): Promise<void> {
    if (deliveries.length === 0) return;
    await this.redis.publish(this.deliveries, published(deliveries));
  }

  async broadcastOnce(signature: string, ms: number, deliveries: Delivery[]): Promise<boolean> {
    if (deliveries.length === 0) return this.firstSight(signature, ms);
    return (await this.redis.publishOnce(this.seenKey(signature), this.deliveries, ms, published(deliveries))) === 1;
  }

  async addSubscription(channel: string): Promise<number> {
    const results = await this.redis
      .multi()
      .hincrby(this.key('subscriptions'), channel, 1)
      .hincrby(this.own('subscriptions'), channel, 1)
      .exec();
    return Number(results?.[0]?.[1]);
  }

  async removeSubscription(channel: string): Promise<number> {
    const shared = this.key('subscriptions');
    const own = this.own('subscriptions');
    const results = await this.redis.multi().eval(DECREMENT, 2, shared, shared, channel, 1).eval(DECREMENT, 2, own, own, channel, 1).exec();
    return Number(results?.[0]?.[1]);
  }

  async subscriptionCount(channel: string): Promise<number> {
    return Number((await this.redis.hget(this.key('subscriptions'), channel)) ?? 0);
  }

  async subscriptionCounts(prefix: string): Promise<Map<string, number>> {
    const all = await this.redis.hgetall(this.key('subscriptions'));
    return new Map(Object.entries(all).filter(([channel]) => channel.startsWith(prefix)).map(([channel, count]) => [channel, Number(count)]));
  }

  async addMember(channel: string, userId: string, userInfo: string): Promise<number> {
    const results = await this.redis
      .multi()
      .hincrby(this.key(`members:${channel}`), userId, 1)
      .hsetnx(this.key(`member-info:${channel}`), userId, userInfo)
      .hincrby(this.own('members'), `${channel}${SEPARATOR}${userId}`, 1)
      .exec();
    return Number(results?.[0]?.[1]);
  }

  async removeMember(channel: string, userId: string): Promise<number> {
    const own = this.own('members');
    const results = await this.redis
      .multi()
      .eval(DECREMENT, 2, this.key(`members:${channel}`), this.key(`member-info:${channel}`), userId, 1)
      .eval(DECREMENT, 2, own, own, `${channel}${SEPARATOR}${userId}`, 1)
      .exec();
    return Number(results?.[0]?.[1]);
  }

  async members(channel: string): Promise<Map<string, string>> {
    return new Map(Object.entries(await this.redis.hgetall(this.key(`member-info:${channel}`))));
  }

  async addUser(userId: string): Promise<number> {
    const results = await this.redis.multi().hincrby(this.key('users'), userId, 1).hincrby(this.own('users'), userId, 1).exec();
    return Number(results?.[0]?.[1]);
  }

  async removeUser(userId: string): Promise<number> {
    const shared = this.key('users');
    const own = this.own('users');
    const results = await this.redis.multi().eval(DECREMENT, 2, shared, shared, userId, 1).eval(DECREMENT, 2, own, own, userId, 1).exec();
    return Number(results?.[0]?.[1]);
  }

  async onlineUsers(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const counts = await this.redis.hmget(this.key('users'), ...userIds);
    return new Set(userIds.filter((_, index) => Number(counts[index] ?? 0) > 0));
  }

  async keepLastEvent(channel: string, event: CachedEvent, ms: number): Promise<void> {
    await this.redis.set(this.key(`cache:${channel}`), JSON.stringify(event), 'PX', ms);
  }

  async lastEvent(channel: string): Promise<CachedEvent | undefined> {
    const kept = await this.redis.get(this.key(`cache:${channel}`));
    return kept ? (JSON.parse(kept) as CachedEvent) : undefined;
  }

  async firstSight(signature: string, ms: number): Promise<boolean> {
    return (await this.redis.set(this.seenKey(signature), '1', 'PX', ms, 'NX')) === 'OK';
  }

  private seenKey(signature: string): string {
    return this.key(`seen:${signature}`);
  }

  /** Leaves the shared state: by now this server's connections have all been counted out. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.redis
      .multi()
      .del(this.own('alive'), this.own('subscriptions'), this.own('members'), this.own('users'))
      .srem(this.key('servers'), this.serverId)
      .exec()
      .catch((error: unknown) => this.log.warn({ err: error }, 'Could not leave the shared channel state'));
    this.subscriber.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  private own(name: string): string {
    return this.key(`server:${this.serverId}:${name}`);
  }

  private async beat(): Promise<void> {
    try {
      const registered = await this.redis.sismember(this.key('servers'), this.serverId);
      await this.redis.multi().set(this.own('alive'), '1', 'PX', this.liveMs).sadd(this.key('servers'), this.serverId).exec();
      if (this.joined && !registered) await this.countAgain();
      this.joined = true;
      for (const serverId of await this.redis.smembers(this.key('servers'))) {
        if (serverId === this.serverId) continue;
        if (await this.redis.exists(this.key(`server:${serverId}:alive`))) continue;
        // One survivor takes the part of a vanished server; the others see the lock and leave it.
        if ((await this.redis.set(this.key(`reaping:${serverId}`), this.serverId, 'PX', 60_000, 'NX')) !== 'OK') continue;
        // It may have come back between the two looks.
        if (await this.redis.exists(this.key(`server:${serverId}:alive`))) continue;
        await this.takeOver(serverId);
      }
    } catch (error) {
      this.log.warn({ err: error }, 'The channel servers heartbeat failed');
    }
  }

  private async takeOver(serverId: string): Promise<void> {
    const subscriptionsKey = this.key(`server:${serverId}:subscriptions`);
    const membersKey = this.key(`server:${serverId}:members`);
    const shared = this.key('subscriptions');
    for (const [channel, count] of Object.entries(await this.redis.hgetall(subscriptionsKey))) {
      const left = await this.redis.eval(DECREMENT, 2, shared, shared, channel, count);
      if (Number(left) === 0) this.report({ type: 'vacated', channel });
    }
    for (const [field, count] of Object.entries(await this.redis.hgetall(membersKey))) {
      const [channel, userId] = field.split(SEPARATOR);
      const left = await this.redis.eval(DECREMENT, 2, this.key(`members:${channel}`), this.key(`member-info:${channel}`), userId, count);
      if (Number(left) === 0) this.report({ type: 'member_removed', channel, userId });
    }
    const usersKey = this.key(`server:${serverId}:users`);
    const users = this.key('users');
    for (const [userId, count] of Object.entries(await this.redis.hgetall(usersKey))) {
      const left = await this.redis.eval(DECREMENT, 2, users, users, userId, count);
      if (Number(left) === 0) this.report({ type: 'offline', userId });
    }
    await this.redis.multi().del(subscriptionsKey, membersKey, usersKey).srem(this.key('servers'), serverId).exec();
    this.log.warn({ serverId }, 'A channel server vanished; its subscriptions and members were removed');
  }

  /**
   * Adds what the shared counts miss of this server's part. Connections that came since it was
   * taken off are counted already (in its own hashes too), so only the rest is added.
   */
  private async countAgain(): Promise<void> {
    const { subscriptions, members, users } = this.describe();
    this.log.warn({ serverId: this.serverId }, 'This channel server was taken off the shared state; counting its connections again');
    const [ownSubscriptions, ownMembers, ownUsers] = await Promise.all(
      ['subscriptions', 'members', 'users'].map((name) => this.redis.hgetall(this.own(name))),
    );
    for (const [channel, count] of subscriptions) {
      const missing = count - Number(ownSubscriptions[channel] ?? 0);
      if (missing <= 0) continue;
      const results = await this.redis
        .multi()
        .hincrby(this.key('subscriptions'), channel, missing)
        .hincrby(this.own('subscriptions'), channel, missing)
        .exec();
      if (Number(results?.[0]?.[1]) === missing) this.report({ type: 'occupied', channel });
    }
    for (const { channel, userId, userInfo, connections } of members) {
      const field = `${channel}${SEPARATOR}${userId}`;
      const missing = connections - Number(ownMembers[field] ?? 0);
      if (missing <= 0) continue;
      const results = await this.redis
        .multi()
        .hincrby(this.key(`members:${channel}`), userId, missing)
        .hsetnx(this.key(`member-info:${channel}`), userId, userInfo)
        .hincrby(this.own('members'), field, missing)
        .exec();
      if (Number(results?.[0]?.[1]) === missing) this.report({ type: 'member_added', channel, userId, userInfo });
    }
    for (const [userId, connections] of users) {
      const missing = connections - Number(ownUsers[userId] ?? 0);
      if (missing <= 0) continue;
      const results = await this.redis.multi().hincrby(this.key('users'), userId, missing).hincrby(this.own('users'), userId, missing).exec();
      if (Number(results?.[0]?.[1]) === missing) this.report({ type: 'online', userId });
    }
  }

  private report(transition: Transition): void {
    for (const listener of this.transitionListeners) listener(transition);
  }
}

function published(deliveries: Delivery[]): string {
  return JSON.stringify(deliveries.length === 1 ? deliveries[0] : deliveries);
}
