import type { FastifyBaseLogger } from 'fastify';
import type { DirectoryEntry, Store } from '../store/store.js';

export function notificationChannel(memberId: number): string {
  return `private-channel-notifications-to-${memberId}`;
}

export function chatChannel(conversationId: number): string {
  return `private-chat${conversationId}`;
}

const notificationChannelPattern = /^private-channel-notifications-to-(\d+)$/;

interface LiveChannels {
  isOccupied(channelName: string): boolean;
  on(event: 'occupied' | 'vacated', listener: (channelName: string) => void): void;
}

/**
 * Who counts as online: a member who reported in (or opened their notification channel) and
 * has not reported out, while a live connection is open or for a grace period after the last
 * one closed. Without the embedded channel server nothing tells us about connections, so the
 * reports alone decide.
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
      const match = notificationChannelPattern.exec(channelName);
      if (!match) return;
      const memberId = Number(match[1]);
      const now = Date.now();
      const write = online === undefined ? store.presence.touch(memberId, now) : store.presence.report(memberId, online, now);
      write.catch((error: unknown) => log.warn({ err: error }, 'Could not record presence'));
    };
    if (tracksConnections) {
      channels.on('occupied', (channelName) => record(channelName, true));
      channels.on('vacated', (channelName) => record(channelName, undefined));
    }
  }

  report(memberId: number, online: boolean): Promise<void> {
    return this.store.presence.report(memberId, online, Date.now());
  }

  isOnline(entry: DirectoryEntry, now = Date.now()): boolean {
    if (!entry.online) return false;
    if (!this.tracksConnections) return true;
    return this.channels.isOccupied(notificationChannel(entry.id)) || now - entry.seenAt < this.graceMs;
  }
}
