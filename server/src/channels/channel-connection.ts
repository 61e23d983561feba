import type { WebSocket } from 'ws';

export interface PresenceMember {
  userId: string;
  /** JSON text, as it is sent to the other members. */
  userInfo: string;
}

// A reader this far behind is not reading; holding more for it only costs memory.
const MAX_BUFFERED_BYTES = 1024 * 1024;
const TEXT = { binary: false };
const CLIENT_EVENTS_PER_SECOND = 10;

/** One live websocket and the channels it listens on; kept small, there may be many. */
export class ChannelConnection {
  readonly channels = new Set<string>();
  /** Presence channel to the member this connection subscribed as. */
  readonly presence = new Map<string, PresenceMember>();
  /** Set by `pusher:signin`. */
  userId: string | undefined;
  /** Subscriptions that wait for `pusher:signin`, where the server asks for one. */
  readonly awaitingSignIn: Record<string, unknown>[] = [];
  readonly openedAt = Date.now();
  lastActivity = Date.now();
  pinged = false;
  private clientEventSecond = 0;
  private clientEventsThisSecond = 0;

  constructor(
    readonly socket: WebSocket,
    readonly socketId: string,
  ) {}

  send(frame: Buffer): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(frame, TEXT);
  }

  /** False once this connection sent its share of client events this second. */
  mayTriggerClientEvent(now = Date.now()): boolean {
    const second = Math.floor(now / 1000);
    if (second !== this.clientEventSecond) {
      this.clientEventSecond = second;
      this.clientEventsThisSecond = 0;
    }
    return ++this.clientEventsThisSecond <= CLIENT_EVENTS_PER_SECOND;
  }

  /** Closes with a code pusher-js acts on; a peer that never answers the close is cut. */
  closeWith(code: number, reason: string, waitMs: number): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), waitMs).unref();
  }

  heard(): void {
    this.lastActivity = Date.now();
    this.pinged = false;
  }
}
