import { LiveChannel, LiveConnection } from '../core/channel-access';

/** Stands in for pusher-js in unit tests: records subscriptions and lets the test deliver events. */
export class FakeConnection implements LiveConnection {
  readonly handlers = new Map<string, ((data: unknown) => void)[]>();
  /** The client events sent, as channel (without "private-"), event and data. */
  readonly triggered: [string, string, object][] = [];
  /** The channels subscribed, in order (without "private-"). */
  readonly subscribed: string[] = [];
  closed = false;
  private readonly reconnectHandlers: (() => void)[] = [];

  subscribe(channelName: string): LiveChannel {
    this.subscribed.push(channelName);
    return {
      bind: (event: string, handler: (data: never) => void) => {
        const key = `${channelName}/${event}`;
        this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler as (data: unknown) => void]);
      },
      trigger: (event, data) => {
        this.triggered.push([channelName, event, data]);
        return true;
      },
    };
  }

  onReconnected(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  /** As when the connection is back after a drop. */
  reconnect(): void {
    for (const handler of this.reconnectHandlers) handler();
  }

  close(): void {
    this.closed = true;
  }

  /** Hands `data` to every handler bound to `event` on `channelName` (the name without "private-"). */
  deliver(channelName: string, event: string, data: unknown = {}): void {
    for (const handler of this.handlers.get(`${channelName}/${event}`) ?? []) handler(data);
  }
}

/** Provide as `ChannelAccess`; each `connect` makes a new fake connection. */
export class FakeChannelAccess {
  readonly connections: FakeConnection[] = [];

  connect(): FakeConnection {
    const connection = new FakeConnection();
    this.connections.push(connection);
    return connection;
  }
}
