/** What every channel server delivers to its own connections. */
export type Delivery =
  | { type: 'event'; channel: string; name: string; data: string; exceptSocketId?: string; userId?: string }
  /** A presence member joined (with the info) or left. */
  | { type: 'member'; channel: string; userId: string; userInfo?: string; exceptSocketId?: string }
  /** A user's first signed-in connection came, or the last one went: for those watching the user. */
  | { type: 'watchlist'; userId: string; online: boolean }
  | { type: 'terminate'; userId: string }
  | { type: 'unsubscribe'; channel: string };

/** What goes to a connection as a frame, and may wait for its subscription's answer. */
export type ConnectionDelivery = Exclude<Delivery, { type: 'terminate' }>;

export interface CachedEvent {
  name: string;
  data: string;
}

/** A change of the channels' shared counts that one server, and only one, reports. */
export type Transition =
  | { type: 'occupied' | 'vacated'; channel: string }
  | { type: 'member_added'; channel: string; userId: string; userInfo: string }
  | { type: 'member_removed'; channel: string; userId: string }
  | { type: 'online' | 'offline'; userId: string };

/** What one server's connections hold: its part of the shared counts. */
export interface LocalPart {
  subscriptions: Map<string, number>;
  members: { channel: string; userId: string; userInfo: string; connections: number }[];
  /** Signed-in connections per user. */
  users: Map<string, number>;
}

/**
 * The counts, presence members, cached events and deliveries the channel servers share. Alone,
 * a server keeps them in memory; behind one address, in Redis, where every server sees them.
 * Counts go up and down by one connection at a time; a result of 1 after adding (0 after
 * removing) means this server made the channel occupied (vacated), so it reports it.
 */
export interface ChannelState {
  /** Called for every delivery, those of this server included, in the order they were broadcast. */
  onDelivery(listener: (delivery: Delivery) => void): void;
  /**
   * Transitions found outside this server's own connections (Redis only): a vanished server's
   * part taken off, or this server's part counted again after Redis lost it.
   */
  onTransition(listener: (transition: Transition) => void): void;
  /** How the state asks for this server's part when it must count it again. */
  describeLocalPart(describe: () => LocalPart): void;
  /** The deliveries go out together, in this order, at the cost of one. */
  broadcast(...deliveries: Delivery[]): Promise<void>;
  /**
   * As `broadcast`, unless the signature was seen within `ms` (see `firstSight`): then nothing goes
   * out and it resolves to false. The check and the sending are one step, so of two servers given
   * the same request at once, exactly one sends it.
   */
  broadcastOnce(signature: string, ms: number, deliveries: Delivery[]): Promise<boolean>;
  addSubscription(channel: string): Promise<number>;
  removeSubscription(channel: string): Promise<number>;
  subscriptionCount(channel: string): Promise<number>;
  subscriptionCounts(prefix: string): Promise<Map<string, number>>;
  /** Counts a user's connection on a presence channel; the info is kept while the user has one. */
  addMember(channel: string, userId: string, userInfo: string): Promise<number>;
  removeMember(channel: string, userId: string): Promise<number>;
  /** User id to the user info (JSON text) given at their first subscription. */
  members(channel: string): Promise<Map<string, string>>;
  /** Counts a user's signed-in connection; a user with one or more is online. */
  addUser(userId: string): Promise<number>;
  removeUser(userId: string): Promise<number>;
  /** Those of the users who are online. */
  onlineUsers(userIds: readonly string[]): Promise<Set<string>>;
  keepLastEvent(channel: string, event: CachedEvent, ms: number): Promise<void>;
  lastEvent(channel: string): Promise<CachedEvent | undefined>;
  /** True the first time a signature is seen within `ms`; a replayed request is refused with it. */
  firstSight(signature: string, ms: number): Promise<boolean>;
  close(): Promise<void>;
}

/** One channel server on its own: the state is this process's. */
export class LocalChannelState implements ChannelState {
  private readonly deliveryListeners: ((delivery: Delivery) => void)[] = [];
  private readonly subscriptions = new Map<string, number>();
  private readonly presence = new Map<string, Map<string, { connections: number; info: string }>>();
  private readonly users = new Map<string, number>();
  private readonly cache = new Map<string, CachedEvent & { until: number }>();
  private readonly signatures = new Map<string, number>();
  private readonly sweeper = setInterval(() => this.forgetExpired(), 60_000);

  constructor() {
    this.sweeper.unref();
  }

  onDelivery(listener: (delivery: Delivery) => void): void {
    this.deliveryListeners.push(listener);
  }

  onTransition(): void {}

  describeLocalPart(): void {}

  async broadcast(...deliveries: Delivery[]): Promise<void> {
    for (const delivery of deliveries) for (const listener of this.deliveryListeners) listener(delivery);
  }

  async broadcastOnce(signature: string, ms: number, deliveries: Delivery[]): Promise<boolean> {
    if (!(await this.firstSight(signature, ms))) return false;
    await this.broadcast(...deliveries);
    return true;
  }

  async addSubscription(channel: string): Promise<number> {
    const count = (this.subscriptions.get(channel) ?? 0) + 1;
    this.subscriptions.set(channel, count);
    return count;
  }

  async removeSubscription(channel: string): Promise<number> {
    const count = (this.subscriptions.get(channel) ?? 0) - 1;
    if (count > 0) this.subscriptions.set(channel, count);
    else this.subscriptions.delete(channel);
    return Math.max(count, 0);
  }

  async subscriptionCount(channel: string): Promise<number> {
    return this.subscriptions.get(channel) ?? 0;
  }

  async subscriptionCounts(prefix: string): Promise<Map<string, number>> {
    return new Map([...this.subscriptions].filter(([channel]) => channel.startsWith(prefix)));
  }

  async addMember(channel: string, userId: string, userInfo: string): Promise<number> {
    let members = this.presence.get(channel);
    if (!members) this.presence.set(channel, (members = new Map()));
    const member = members.get(userId) ?? { connections: 0, info: userInfo };
    member.connections += 1;
    members.set(userId, member);
    return member.connections;
  }

  async removeMember(channel: string, userId: string): Promise<number> {
    const members = this.presence.get(channel);
    const member = members?.get(userId);
    if (!members || !member) return 0;
    member.connections -= 1;
    if (member.connections > 0) return member.connections;
    members.delete(userId);
    if (members.size === 0) this.presence.delete(channel);
    return 0;
  }

  async members(channel: string): Promise<Map<string, string>> {
    return new Map([...(this.presence.get(channel) ?? [])].map(([userId, { info }]) => [userId, info]));
  }

  async addUser(userId: string): Promise<number> {
    const count = (this.users.get(userId) ?? 0) + 1;
    this.users.set(userId, count);
    return count;
  }

  async removeUser(userId: string): Promise<number> {
    const count = (this.users.get(userId) ?? 0) - 1;
    if (count > 0) this.users.set(userId, count);
    else this.users.delete(userId);
    return Math.max(count, 0);
  }

  async onlineUsers(userIds: readonly string[]): Promise<Set<string>> {
    return new Set(userIds.filter((userId) => this.users.has(userId)));
  }

  async keepLastEvent(channel: string, event: CachedEvent, ms: number): Promise<void> {
    this.cache.set(channel, { ...event, until: Date.now() + ms });
  }

  async lastEvent(channel: string): Promise<CachedEvent | undefined> {
    const kept = this.cache.get(channel);
    if (!kept || kept.until < Date.now()) return undefined;
    return { name: kept.name, data: kept.data };
  }

  async firstSight(signature: string, ms: number): Promise<boolean> {
    const until = this.signatures.get(signature);
    if (until !== undefined && until >= Date.now()) return false;
    this.signatures.set(signature, Date.now() + ms);
    return true;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  private forgetExpired(): void {
    const now = Date.now();
    for (const [channel, kept] of this.cache) if (kept.until < now) this.cache.delete(channel);
    for (const [signature, until] of this.signatures) if (until < now) this.signatures.delete(signature);
  }
}
