import WebSocket from 'ws';
import { DEFAULT_CHANNEL_KEY } from '../../src/settings.js';

export interface Frame {
  event: string;
  channel?: string;
  data: unknown;
}

export async function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A bare protocol client: what pusher-js hides, a test can see and misuse here. */
export class RawClient {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  readonly failure: Promise<Error>;
  /** Every frame as the wire carried it. */
  readonly texts: string[] = [];
  private readonly frames: Frame[] = [];
  private wake = () => {};

  constructor(port: number, key = DEFAULT_CHANNEL_KEY) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/app/${key}?protocol=7&client=js&version=8.6.0`);
    this.ws.on('message', (data) => {
      this.texts.push(data.toString());
      const frame = JSON.parse(data.toString()) as Frame;
      if (typeof frame.data === 'string') {
        try {
          frame.data = JSON.parse(frame.data);
        } catch {
          // event data that is plain text stays text
        }
      }
      this.frames.push(frame);
      this.wake();
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
    this.failure = new Promise((resolve) => this.ws.on('error', resolve));
  }

  /** Takes the next frame of that event (of any event when none is given), dropping other frames before it. */
  async next(event?: string, ms?: number): Promise<Frame> {
    return within(
      (async () => {
        for (;;) {
          const index = this.frames.findIndex((frame) => event === undefined || frame.event === event);
          if (index >= 0) return this.frames.splice(0, index + 1)[index];
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
      })(),
      event ?? 'a frame',
      ms,
    );
  }

  async socketId(): Promise<string> {
    const frame = await this.next('pusher:connection_established');
    return (frame.data as { socket_id: string }).socket_id;
  }

  send(event: string, data: unknown, channel?: string): void {
    this.ws.send(JSON.stringify({ event, data, channel }));
  }

  close(): void {
    this.ws.terminate();
  }
}

