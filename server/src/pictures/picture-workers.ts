import { Worker } from 'node:worker_threads';
import { HttpError } from '../http-error.js';
import type { PictureHeader, ProcessedPicture } from './picture-processing.js';

/** A picture to process and store: its bytes (handed over, unusable here afterwards) or the file holding them. */
export interface PictureJob {
  input: Uint8Array | string;
  header: PictureHeader;
  maxPixels: number;
  /** The folder the copies are written to. */
  dir: string;
  /** Copies of at most this many bytes in all come back, to be kept in memory; 0 for none. */
  keptUpTo: number;
}

export interface StoredPicture {
  name: string;
  picture?: ProcessedPicture;
}

export type PictureReply =
  | { id: number; name: string; picture?: ProcessedPicture }
  | { id: number; error: { message: string; code?: string; statusCode?: number } };

interface Waiting {
  resolve: (stored: StoredPicture) => void;
  reject: (error: Error) => void;
}

const WORKER_ENTRY = new URL('./picture-worker.mjs', import.meta.url);

/** The memory under these bytes, when nothing else shares it: it can be handed to another thread instead of copied. */
export function transferablesOf(views: Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    if (view.buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === view.buffer.byteLength) buffers.add(view.buffer);
  }
  return [...buffers];
}

const asBuffer = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

/** One worker thread and the pictures it has under way. */
class PictureWorker {
  readonly waiting = new Map<number, Waiting>();
  private readonly worker: Worker;

  constructor(entry: URL, onGone: (worker: PictureWorker) => void) {
    this.worker = new Worker(entry);
    // Pictures under way keep the process going; an idle worker keeps nothing.
    this.worker.unref();
    this.worker.on('message', (reply: PictureReply) => this.settle(reply));
    let gone = false;
    const stop = (error: Error) => {
      if (gone) return;
      gone = true;
      onGone(this);
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', (error) => stop(new Error(`A picture worker failed: ${error.message}`)));
    this.worker.on('exit', (code) => stop(new Error(`A picture worker stopped (exit code ${code})`)));
  }

  run(id: number, job: PictureJob): Promise<StoredPicture> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...job }, typeof job.input === 'string' ? [] : transferablesOf([job.input]));
    });
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }

  private settle(reply: PictureReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if ('error' in reply) {
      const { message, code, statusCode } = reply.error;
      waiting.reject(statusCode ? new HttpError(statusCode, message) : Object.assign(new Error(message), code ? { code } : {}));
      return;
    }
    const { picture } = reply;
    const full = picture && asBuffer(picture.full);
    waiting.resolve({
      name: reply.name,
      picture: picture && { extension: picture.extension, full: full!, list: picture.list.buffer === picture.full.buffer ? full! : asBuffer(picture.list) },
    });
  }
}

/**
 * Worker threads that decode, encode and write pictures, off the thread that serves requests. A
 * worker that stops has its pictures refused with an error and is replaced by the next picture.
 */
export class PictureWorkers {
  private readonly slots: (PictureWorker | undefined)[];
  private nextId = 0;

  constructor(size: number, private readonly entry: URL = WORKER_ENTRY) {
    this.slots = Array.from({ length: size }, () => undefined);
  }

  /** Starts every worker now, so that the first pictures wait for none. */
  start(): void {
    for (let at = 0; at < this.slots.length; at++) this.slots[at] ??= this.spawn(at);
  }

  /**
   * Processes the picture (upright, without metadata, in both sizes) and writes its copies under a
   * new name, on the worker with the fewest pictures under way.
   */
  run(job: PictureJob): Promise<StoredPicture> {
    let at = 0;
    for (let slot = 1; slot < this.slots.length && (this.slots[at]?.waiting.size ?? 0) > 0; slot++) {
      if ((this.slots[slot]?.waiting.size ?? 0) < this.slots[at]!.waiting.size) at = slot;
    }
    const worker = (this.slots[at] ??= this.spawn(at));
    return worker.run(++this.nextId, job);
  }

  async close(): Promise<void> {
    const running = this.slots.filter((worker) => worker !== undefined);
    this.slots.fill(undefined);
    await Promise.all(running.map((worker) => worker.stop()));
  }

  private spawn(at: number): PictureWorker {
    return new PictureWorker(this.entry, (gone) => {
      if (this.slots[at] === gone) this.slots[at] = undefined;
    });
  }
}
