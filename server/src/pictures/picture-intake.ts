import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import { HttpError } from '../http-error.js';
import type { PictureFiles } from './picture-files.js';
import { TurnQueue } from '../turn-queue.js';
import { pixelsOf, processPicture, readPictureHeader } from './picture-processing.js';

const RETRY_AFTER_SECONDS = 2;
const memberIdPattern = /^0*[1-9][0-9]{0,14}$/;

export interface PictureForm {
  memberId: number;
  fields: Record<string, string>;
  /** The received file, removed by the caller. */
  imagePath: string;
}

/**
 * Reads the text parts and streams the one `image` file part to a file of its own, so that a
 * large upload is never held in memory.
 */
async function readPictureForm(request: FastifyRequest, uploadsDir: string): Promise<PictureForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Send the picture as a multipart form with the parts userId and image');
  const fields: Record<string, string> = {};
  const imagePath = join(uploadsDir, randomBytes(16).toString('hex'));
  let received = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw new HttpError(400, `Unexpected file part "${part.fieldname}": send the picture as "image"`);
        }
        await pipeline(part.file, createWriteStream(imagePath, { flags: 'wx' }));
        if (part.file.truncated) throw new HttpError(413, 'The picture is too large');
        received = true;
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
    if (!received || (await stat(imagePath)).size === 0) throw new HttpError(400, 'The part image must hold the picture file');
    return { memberId, fields, imagePath };
  } catch (error) {
    await unlink(imagePath).catch(() => {});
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

  constructor(
    dataDir: string,
    limits: { picturesAtOnce: number; pixelsAtOnce: number; waiting: number },
    private readonly maxPixels: number,
  ) {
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
    const form = await readPictureForm(request, this.uploadsDir);
    try {
      await check(form);
      const header = await readPictureHeader(form.imagePath, this.maxPixels);
      const cost = Math.max(pixelsOf(header), this.leastCost);
      const processed = await this.slots.run(String(form.memberId), () => processPicture(form.imagePath, { maxPixels: this.maxPixels }, header), cost);
      return { form, name: await files.store(processed) };
    } finally {
      await unlink(form.imagePath).catch(() => {});
    }
  }
}
