import type { WebSocket } from 'ws';

// A reader this far behind is not reading; holding more for it only costs memory.
const MAX_BUFFERED_BYTES = 1024 * 1024;
const TEXT = { binary: false };

/** One live websocket and the channels it listens on; kept small, there may be many. */
export class ChannelConnection {
  readonly channels = new Set<string>();
  lastActivity = Date.now();
  pinged = false;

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

  heard(): void {
    this.lastActivity = Date.now();
    this.pinged = false;
  }
}
