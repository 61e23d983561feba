import Pusher from 'pusher';
import { terminateThroughSdk } from '../channels/publishers.js';
import type { Settings } from '../settings.js';
import type { EndConnections } from './moderate.js';

/**
 * The channel server the API publishes to, as the moderator's command reaches it: the one of
 * PUSHER_HOST or PUSHER_CLUSTER, else the API server's built-in one at HOST and PORT.
 */
function channelApi({ channels, host, port }: Settings): Pusher {
  const { appId, key, secret } = channels;
  const useTLS = channels.useTLS ?? true;
  if (channels.host) return new Pusher({ appId, key, secret, host: channels.host, port: channels.port ? String(channels.port) : undefined, useTLS });
  if (channels.cluster) return new Pusher({ appId, key, secret, cluster: channels.cluster, useTLS });
  const local = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return new Pusher({ appId, key, secret, host: local, port: String(port), useTLS: false });
}

/** Closes a suspended member's live connections through the events API's `terminate_connections`. */
export function endConnectionsThrough(settings: Settings): EndConnections {
  const api = channelApi(settings);
  return (memberId) => terminateThroughSdk(api, String(memberId));
}
