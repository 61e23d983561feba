import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import { HttpError } from '../http-error.js';
import type { PictureFiles } from './picture-files.js';
import { TurnQueue } from '../turn-queue.js';
import { pixelsOf, readPictureHeader } from './picture-processing.js';
import { PictureWorkers } from './picture-workers.js';

const RETRY_AFTER_SECONDS = 2;
const memberIdPattern = /^0*[1-9][0-9]{0,14}$/;

export interface PictureForm {
  memberId: number;
  fields: Record<string, string>;
  /** The received picture: its bytes when small, else the file it was streamed to, removed by the caller. */
  image: Buffer | string;
}

// A chat picture or a screenshot is received in memory, sparing a file written and read again; a form
// declared larger, or one sent without its length, goes to a file, as does any while the room is taken.
// The room is held until the picture is processed.
const SMALL_UPLOAD_BYTES = 1024 * 1024;
const UPLOADS_IN_MEMORY_BYTES = 16 * 1024 * 1024;
let uploadsToDisk = 0;

/** The upload bytes held in memory at once, across all uploads. */
class MemoryRoom {
  private taken = 0;
  take(bytes: number): boolean {
    if (this.taken + bytes > UPLOADS_IN_MEMORY_BYTES) return false;
    this.taken += bytes;
    return true;
  }
  give(bytes: number): void {
    this.taken -= bytes;
  }
}

/** Keeps the file part in memory while it is small and the room allows, else streams all of it to `path`. */
async function receiveImage(file: Readable, path: () => string, small: boolean, room: MemoryRoom, held: { bytes: number }): Promise<Buffer | string> {
  const chunks: Buffer[] = [];
  const parts = file[Symbol.asyncIterator]();
  for (;;) {
    const next = await parts.next();
    if (next.done) return Buffer.concat(chunks, held.bytes);
    const chunk = next.value as Buffer;
    if (!small || held.bytes + chunk.length > SMALL_UPLOAD_BYTES || !room.take(chunk.length)) {
      async function* everything() {
        yield* chunks;
        yield chunk;
        for (let rest = await parts.next(); !rest.done; rest = await parts.next()) yield rest.value as Buffer;
      }
      await pipeline(everything(), createWriteStream(path(), { flags: 'wx' }));
      return path();
    }
    chunks.push(chunk);
    held.bytes += chunk.length;
  }
}

/**
 * Reads the text parts and receives the one `image` file part, so that a large upload is never
 * held in memory.
 */
async function readPictureForm(request: FastifyRequest, uploadsDir: string, room: MemoryRoom, held: { bytes: number }): Promise<PictureForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Send the picture as a multipart form with the parts userId and image');
  const fields: Record<string, string> = {};
  // Named only when the upload goes to a file; the folder is this process's own.
  let imagePath: string | undefined;
  const pathOnDisk = () => (imagePath ??= join(uploadsDir, String(++uploadsToDisk)));
  let image: Buffer | string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw new HttpError(400, `Unexpected file part "${part.fieldname}": send the picture as "image"`);
        }
        const small = Number(request.headers['content-length'] ?? Infinity) <= SMALL_UPLOAD_BYTES;
        image = await receiveImage(part.file, pathOnDisk, small, room, held);
        if (part.file.truncated) throw new HttpError(413, 'The picture is too large');
      } else {
        // A cut value could still read as a valid one ("7" followed by a long tail of spaces and more).
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(400, `The part ${part.fieldname} is too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
    const userId = fields.userId?.trim() ?? '';
    if (!memberIdPattern.test(userId)) throw new HttpError(400, 'The part userId must be your member id');
    // At most 15 digits: always a safe integer.
    const memberId = Number(userId);
    requireSelf(request, memberId);
    const size = typeof image === 'string' ? (await stat(image)).size : image?.length;
    if (!image || !size) throw new HttpError(400, 'The part image must hold the picture file');
    return { memberId, fields, image };
  } catch (error) {
    if (imagePath) await unlink(imagePath).catch(() => {});
    // Limits and our own refusals carry their status; anything else here is a form the parser could not read.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, 'The multipart form is malformed');
  }
}


/**
 * Every picture a member sends (profile pictures, pictures in a conversation) comes in here: the
 * form is read, checked by the route, processed in turn with the others, and stored under a new name.
 */
export class PictureIntake {
  private readonly slots;
  private readonly uploadsDir;
  /** What the smallest picture costs of the processing room: no more than `picturesAtOnce` run together. */
  private readonly leastCost;
  private readonly memory = new MemoryRoom();
  private readonly workers;

  constructor(
    dataDir: string,
    limits: { picturesAtOnce: number; pixelsAtOnce: number; waiting: number; workers: number },
    private readonly maxPixels: number,
  ) {
    this.workers = new PictureWorkers(limits.workers);
    // Decoding takes memory by the pixel, so the room is counted in pixels; the waiting cost only their file on disk. Members take turns.
    this.leastCost = limits.pixelsAtOnce / limits.picturesAtOnce;
    this.slots = new TurnQueue(
      limits.pixelsAtOnce,
      limits.waiting,
      () => new HttpError(503, 'The server is busy with other pictures: please try again in a moment', RETRY_AFTER_SECONDS),
    );
    // Uploads half received when the process last stopped are of no use to anyone.
    this.uploadsDir = join(dataDir, 'uploads');
    rmSync(this.uploadsDir, { recursive: true, force: true });
    mkdirSync(this.uploadsDir, { recursive: true });
  }

  /** Receives, checks and processes the picture of the form, then stores its copies in `files` under a new name. */
  async receive(request: FastifyRequest, files: PictureFiles, check: (form: PictureForm) => Promise<void>) {
    const held = { bytes: 0 };
    try {
      const form = await readPictureForm(request, this.uploadsDir, this.memory, held);
      try {
        await check(form);
        const header = await readPictureHeader(form.image, this.maxPixels);
        const cost = Math.max(pixelsOf(header), this.leastCost);
        const job = { input: form.image, header, maxPixels: this.maxPixels, dir: files.dir, keptUpTo: files.keptUpTo };
        const { name, picture } = await this.slots.run(String(form.memberId), () => this.workers.run(job), cost);
        files.written(name, picture);
        return { form, name };
      } finally {
        if (typeof form.image === 'string') await unlink(form.image).catch(() => {});
      }
    } finally {
      this.memory.give(held.bytes);
    }
  }

  /** Starts the picture workers ahead of the first picture. */
  startWorkers(): void {
    this.workers.start();
  }

  close(): Promise<void> {
    return this.workers.close();
  }
}
