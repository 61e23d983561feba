import { HttpParams } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { CHANNEL_PREFIX, notificationTopic, type Arriving, type LiveEventData, type LiveEventName } from '@dating-chat/model';
import Pusher, { ChannelAuthorizationHandler, Options, UserAuthenticationHandler } from 'pusher-js';
import { ApiRequest } from './api-request';
import { Configuration, configuration } from './configuration';

export interface LiveChannel {
  bind<Name extends LiveEventName>(event: Name, handler: (data: Arriving<LiveEventData<Name>>) => void): void;
  /** The connection's own events, such as "pusher:subscription_succeeded". */
  bind(event: `pusher:${string}`, handler: (data: unknown) => void): void;
  /** Sends a `client-` event to the channel's other subscribers; false while not subscribed. */
  trigger<Name extends Extract<LiveEventName, `client-${string}`>>(event: Name, data: LiveEventData<Name>): boolean;
}

export interface LiveConnection {
  /** `channelName` without the "private-" prefix; the connection adds it. */
  subscribe(channelName: string): LiveChannel;
  /** Called each time the connection is back after a drop (not on the first connect). */
  onReconnected(handler: () => void): void;
  close(): void;
}

type ChannelSettings = Pick<
  Configuration,
  'production' | 'apiURL' | 'channelKey' | 'channelCluster' | 'channelHost' | 'channelPort' | 'channelTLS'
>;

/** The configuration's channel settings; a test may point them at the server it started. */
export const CHANNEL_SETTINGS = new InjectionToken<ChannelSettings>('channel settings', {
  providedIn: 'root',
  factory: () => configuration,
});

type PageAddress = Pick<Location, 'hostname' | 'port' | 'protocol'>;

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_LAST_MS = 60_000;

/**
 * Where pusher-js connects: a self-hosted server when `channelHost` is set, the page's own
 * server when the app is served by it (relative `apiURL`, empty `channelHost`), else the
 * hosted cluster. Only websockets are allowed towards our own servers, which have no
 * HTTP fallback transports.
 */
export function connectionOptions(settings: ChannelSettings, page: PageAddress): Options {
  const cluster = settings.channelCluster;
  if (settings.channelHost) {
    return selfHosted(cluster, settings.channelHost, settings.channelPort, settings.channelTLS);
  }
  if (!/^[a-z][a-z\d+.-]*:/i.test(settings.apiURL)) {
    const secure = page.protocol === 'https:';
    const port = page.port ? Number(page.port) : secure ? 443 : 80;
    return selfHosted(cluster, page.hostname, port, secure);
  }
  return { cluster };
}

function selfHosted(cluster: string, host: string, port: number, secure: boolean): Options {
  return {
    cluster,
    wsHost: host,
    wsPort: port,
    wssPort: port,
    forceTLS: secure,
    enabledTransports: ['ws', 'wss'],
  };
}

/** Handlers for the events of a channel, by event name. */
export type ChannelHandlers = { [Name in LiveEventName]?: (data: Arriving<LiveEventData<Name>>) => void };

/**
 * Opens a connection listening on the member's own notification channel. The channel does not
 * replay what was announced before it listened: `reload`, when given, runs each time the
 * subscription succeeds (the first time and after every reconnection), so that what was missed
 * is fetched.
 */
export function listenToMember(
  channels: Pick<ChannelAccess, 'connect'>,
  memberId: string | number,
  handlers: ChannelHandlers,
  reload?: () => void,
): LiveConnection {
  const connection = channels.connect();
  const channel = connection.subscribe(notificationTopic(memberId));
  for (const [event, handler] of Object.entries(handlers)) channel.bind(event as LiveEventName, handler as (data: unknown) => void);
  if (reload) channel.bind('pusher:subscription_succeeded', reload);
  return connection;
}

/** The one way into the live channels: each call of `connect` opens its own connection. */
@Injectable({ providedIn: 'root' })
export class ChannelAccess {
  private readonly api = inject(ApiRequest);
  private readonly settings = inject(CHANNEL_SETTINGS);

  connect(): LiveConnection {
    // Its debug output holds channel authorisation signatures: development builds only.
    Pusher.logToConsole = !this.settings.production;
    const pusher = new Pusher(this.settings.channelKey, {
      ...connectionOptions(this.settings, window.location),
      channelAuthorization: { customHandler: this.authorize },
      userAuthentication: { endpoint: 'api/channels/user-auth', transport: 'ajax', customHandler: this.signIn },
    });
    // Signed in, the connection is one the server can close when the member blocks or is blocked.
    pusher.signin();

    const reconnectHandlers: (() => void)[] = [];
    let connectedBefore = false;
    let closedByApp = false;
    let retryMs = RECONNECT_FIRST_MS;
    pusher.connection.bind('state_change', ({ current }: { current: string }) => {
      if (current === 'disconnected' && !closedByApp) {
        // Closed by the server (after a block, say): pusher-js stays away, the app comes back and authorises again.
        setTimeout(() => closedByApp || pusher.connect(), retryMs);
        retryMs = Math.min(retryMs * 2, RECONNECT_LAST_MS);
      }
      if (current !== 'connected') return;
      retryMs = RECONNECT_FIRST_MS;
      if (connectedBefore) reconnectHandlers.forEach((handler) => handler());
      connectedBefore = true;
    });

    return {
      subscribe: (channelName) => {
        const channel = pusher.subscribe(CHANNEL_PREFIX + channelName);
        return {
          bind: (event: string, handler: (data: never) => void) => {
            channel.bind(event, handler);
          },
          trigger: (event, data) => channel.subscribed && channel.trigger(event, data),
        };
      },
      onReconnected: (handler) => {
        reconnectHandlers.push(handler);
      },
      close: () => {
        closedByApp = true;
        pusher.disconnect();
      },
    };
  }

  private readonly signIn: UserAuthenticationHandler = ({ socketId }, callback) =>
    this.askServer('api/channels/user-auth', { socket_id: socketId }, 'Not allowed to sign in to the live channels', callback);

  private readonly authorize: ChannelAuthorizationHandler = ({ socketId, channelName }, callback) =>
    this.askServer('api/channels/auth', { socket_id: socketId, channel_name: channelName }, `Not allowed to listen on ${channelName}`, callback);

  // Goes through the app's request builder so the token interceptor signs it like any call.
  // The body is the URL-encoded form pusher-js itself would send; HttpParams (unlike
  // URLSearchParams) is what makes Angular label it as a form rather than as JSON.
  private askServer<T>(path: string, form: Record<string, string>, refusal: string, callback: (error: Error | null, reply: T | null) => void): void {
    let answered = false;
    this.api.post<T>(path, new HttpParams({ fromObject: form })).subscribe({
      next: (reply) => {
        answered = true;
        callback(null, reply);
      },
      complete: () => {
        if (!answered) callback(new Error(refusal), null);
      },
    });
  }
}
