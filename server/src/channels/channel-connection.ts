import type { WebSocket } from 'ws';
import type { ConnectionDelivery } from './channel-state.js';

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
  /**
   * Presence channel to the members this connection was told of, in its member list or since:
   * with several servers a join can show in the list and arrive as `member_added` as well.
   */
  readonly told = new Map<string, Set<string>>();
  /** Deliveries that came while a subscription (or the watchlist) waited for its answer; sent after it. */
  readonly held = new Map<string, ConnectionDelivery[]>();
  /** Set by `pusher:signin`. */
  userId: string | undefined;
  /** Subscriptions that wait for `pusher:signin`, where the server asks for one. */
  readonly awaitingSignIn: Record<string, unknown>[] = [];
  readonly openedAt = Date.now();
  /** The user ids this connection's user watches, from the signed user data. */
  watchlist: string[] = [];
  closed = false;
  lastActivity = Date.now();
  pinged = false;
  private clientEventSecond = 0;
  private clientEventsThisSecond = 0;
  private turns: Promise<void> = Promise.resolve();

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

  /**
   * Runs the work once the work of this connection's earlier frames is done, so that frames are
   * answered in the order they came, each seeing what the ones before it did.
   */
  inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.turns.then(work);
    this.turns = turn.catch(() => {});
    return turn;
  }

  heard(): void {
    this.lastActivity = Date.now();
    this.pinged = false;
  }
}
