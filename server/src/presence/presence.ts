import type { FastifyBaseLogger } from 'fastify';
import { notificationChannel, notificationChannelMember } from '../channels/channel-names.js';
import type { DirectoryEntry, Store } from '../store/store.js';


interface LiveChannels {
  isOccupied(channelName: string): boolean;
  on(event: 'occupied' | 'vacated', listener: (channelName: string) => void): void;
}

/**
 * Who counts as online: a member who reported in (or opened their notification channel) and
 * has not reported out, while a live connection is open or for a grace period after the last
 * one closed. With a stand-alone or hosted channel server, its webhooks tell whether the
 * notification channel is open; while none has come, the reports alone decide.
 */
export class Presence {
  constructor(
    private readonly store: Store,
    private readonly channels: LiveChannels,
    private readonly graceMs: number,
    private readonly tracksConnections: boolean,
    log: FastifyBaseLogger,
  ) {
    const record = (channelName: string, online: boolean | undefined) => {
      const memberId = notificationChannelMember(channelName);
      if (memberId === undefined) return;
      const now = Date.now();
      const write = online === undefined ? store.presence.touch(memberId, now) : store.presence.report(memberId, online, now);
      write.catch((error: unknown) => log.warn({ err: error }, 'Could not record presence'));
    };
    if (tracksConnections) {
      channels.on('occupied', (channelName) => record(channelName, true));
      channels.on('vacated', (channelName) => record(channelName, undefined));
    }
  }

  /** A channel server's webhook: the channel gained its first subscriber or lost its last. */
  async channelChanged(channelName: string, occupied: boolean): Promise<void> {
    const memberId = notificationChannelMember(channelName);
    if (memberId !== undefined && Number.isSafeInteger(memberId)) await this.store.presence.connection(memberId, occupied, Date.now());
  }

  report(memberId: number, online: boolean): Promise<void> {
    return this.store.presence.report(memberId, online, Date.now());
  }

  isOnline(entry: DirectoryEntry, now = Date.now()): boolean {
    if (!entry.online) return false;
    if (!this.tracksConnections) return entry.connected !== false || now - entry.seenAt < this.graceMs;
    return this.channels.isOccupied(notificationChannel(entry.id)) || now - entry.seenAt < this.graceMs;
  }
}
