import Pusher from 'pusher';
import type { DeletedAccount } from '../accounts/account-deletion.js';
import { notificationChannel, presenceChannel } from '@dating-chat/model';
import { terminateThroughSdk } from '../channels/publishers.js';
import type { Settings } from '../settings.js';
import type { ModerationTools } from './moderate.js';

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

/** What the moderator's command tells the running channel server, through its events API. */
export function channelToolsThrough(settings: Settings): Pick<ModerationTools, 'endConnections' | 'letGo'> {
  const api = channelApi(settings);
  // `terminate_connections` of a suspended or deleted member.
  const endConnections = (memberId: number) => terminateThroughSdk(api, String(memberId));
  return {
    endConnections,
    async letGo(memberId: number, { contactIds }: DeletedAccount) {
      try {
        await api.trigger(presenceChannel, 'memberRemoved', { memberId });
        // The events API takes up to 100 channels an event.
        for (let start = 0; start < contactIds.length; start += 100) {
          await api.trigger(contactIds.slice(start, start + 100).map(notificationChannel), 'memberHidden', { memberId });
        }
        await endConnections(memberId);
        return 'The members online were told.';
      } catch (error) {
        return `The channel server could not be told (${(error as Error).message}): the others' apps drop the member at their next refresh.`;
      }
    },
  };
}
