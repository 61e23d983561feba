import type { FastifyBaseLogger } from 'fastify';
import { liveEvent, notificationChannel, notificationChannelMember, presenceChannel } from '@dating-chat/model';
import type { DirectoryEntry, Store } from '../store/store.js';

// Past the grace period, so that the lists fetched on the announcement already agree with it.
const EXPIRY_MARGIN_MS = 250;
// A member's presence is announced at most this often; a change within it goes out when it ends.
const ANNOUNCE_EVERY_MS = 1000;

interface LiveChannels {
  publishBatch(events: { channel: string; name: string; data: object }[]): Promise<void>;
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
  // A member whose last connection closed goes offline once the grace period is over: announced then.
  private readonly expiries = new Map<number, NodeJS.Timeout>();
  // What the webhooks last said of each member's notification channel (stand-alone or hosted channel server).
  private readonly connected = new Map<number, boolean>();
  // Members announced within the last ANNOUNCE_EVERY_MS, with the change held for its end, if any.
  private readonly quiet = new Map<number, { timer: NodeJS.Timeout; held?: boolean }>();

  constructor(
    private readonly store: Store,
    private readonly channels: LiveChannels,
    private readonly graceMs: number,
    private readonly tracksConnections: boolean,
    private readonly log: FastifyBaseLogger,
  ) {
    const record = (channelName: string, online: boolean) => {
      const memberId = notificationChannelMember(channelName);
      if (memberId === undefined) return;
      const write = online ? this.report(memberId, true) : this.lastConnectionClosed(memberId);
      write.catch((error: unknown) => log.warn({ err: error }, 'Could not record presence'));
    };
    if (tracksConnections) {
      channels.on('occupied', (channelName) => record(channelName, true));
      channels.on('vacated', (channelName) => record(channelName, false));
    }
  }

  /** A channel server's webhook: the channel gained its first subscriber or lost its last. */
  async channelChanged(channelName: string, occupied: boolean): Promise<void> {
    const memberId = notificationChannelMember(channelName);
    if (memberId === undefined || !Number.isSafeInteger(memberId)) return;
    this.connected.set(memberId, occupied);
    await this.store.presence.connection(memberId, occupied, Date.now());
    if (occupied) this.announce(memberId, true);
    else this.expireLater(memberId);
  }

  async report(memberId: number, online: boolean): Promise<void> {
    await this.store.presence.report(memberId, online, Date.now());
    this.announce(memberId, online);
    // Reported in without a live connection: online for the grace period only.
    if (online && !this.hasConnection(memberId)) this.expireLater(memberId);
  }

  /** Stops the pending announcements (the app is closing). */
  close(): void {
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    for (const { timer } of this.quiet.values()) clearTimeout(timer);
    this.quiet.clear();
  }

  isOnline(entry: DirectoryEntry, now = Date.now()): boolean {
    if (!entry.online || !entry.showOnline) return false;
    if (!this.tracksConnections) return entry.connected !== false || now - entry.seenAt < this.graceMs;
    return this.channels.isOccupied(notificationChannel(entry.id)) || now - entry.seenAt < this.graceMs;
  }

  /**
   * The member changed who may see them: hidden, the others move them to Offline at once;
   * shown again, they learn whether the member is connected.
   */
  async visibilityChanged(memberId: number, shown: boolean): Promise<void> {
    await this.channels.publishBatch([liveEvent(presenceChannel, 'presenceChanged', { id: memberId, online: shown && this.hasConnection(memberId) })]);
  }

  private async lastConnectionClosed(memberId: number): Promise<void> {
    await this.store.presence.touch(memberId, Date.now());
    this.expireLater(memberId);
  }

  private hasConnection(memberId: number): boolean {
    if (this.tracksConnections) return this.channels.isOccupied(notificationChannel(memberId));
    // Until a webhook says otherwise, the reports alone decide: no expiry.
    return this.connected.get(memberId) !== false;
  }

  private expireLater(memberId: number): void {
    clearTimeout(this.expiries.get(memberId));
    const timer = setTimeout(() => {
      this.expiries.delete(memberId);
      if (!this.hasConnection(memberId)) this.announce(memberId, false);
    }, this.graceMs + EXPIRY_MARGIN_MS);
    timer.unref();
    this.expiries.set(memberId, timer);
  }

  private announce(memberId: number, online: boolean): void {
    clearTimeout(this.expiries.get(memberId));
    this.expiries.delete(memberId);
    const quiet = this.quiet.get(memberId);
    if (quiet) quiet.held = online;
    else this.send(memberId, online);
  }

  /**
   * Members in a block may not listen on the broadcast channel, so that a blocked member never
   * hears the blocker come and go: they are told on their own channel, each but those in a block
   * with the member.
   */
  private send(memberId: number, online: boolean): void {
    const timer = setTimeout(() => {
      const { held } = this.quiet.get(memberId)!;
      this.quiet.delete(memberId);
      // Sent even when it ends where the last one did: the lists fetched on it see the latest reports.
      if (held !== undefined) this.send(memberId, held);
    }, ANNOUNCE_EVERY_MS);
    timer.unref();
    this.quiet.set(memberId, { timer });
    const data = { id: memberId, online };
    const told = async () => {
      // A member who hides their presence (or pauses their profile, or is gone) is never announced.
      const account = await this.store.members.account(memberId);
      if (!account?.showOnline || account.paused) return;
      await this.channels.publishBatch([liveEvent(presenceChannel, 'presenceChanged', data)]);
      const apart = await this.store.blocks.inBlocksApartFrom(memberId);
      await this.channels.publishBatch(apart.map((id) => liveEvent(notificationChannel(id), 'presenceChanged', data)));
    };
    told().catch((error: unknown) => this.log.warn({ err: error }, 'Could not announce a presence change'));
  }
}
