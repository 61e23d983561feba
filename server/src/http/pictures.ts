import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import { storedNamePattern } from '../pictures/picture-files.js';
import { processPicture } from '../pictures/picture-processing.js';
import { TurnQueue } from '../turn-queue.js';
import { removePicture } from '../pictures/picture-removal.js';
import type { Transaction } from '../store/store.js';
import type { RoutesApp } from '../fastify-types.js';
import { HttpError } from '../http-error.js';
import { idSchema, resultReply, toId } from './schemas.js';

const MAX_PICTURES = 6;
const RETRY_AFTER_SECONDS = 2;

const pictureReply = { 200: { type: 'object', properties: { pictureUrl: { type: 'string' } } } } as const;
const multipartSchema = { consumes: ['multipart/form-data'], response: pictureReply } as const;
const memberIdPattern = /^0*[1-9][0-9]{0,14}$/;
const pictureBody = {
  type: 'object',
  required: ['pictureUrl', 'userId'],
  properties: { pictureUrl: { type: 'string', maxLength: 300 }, userId: idSchema },
} as const;

interface PictureForm {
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
    const memberId = toId(userId);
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

export async function pictureRoutes(app: RoutesApp): Promise<void> {
  const { store, pictureFiles, settings } = app;
  const tooMany = () => new HttpError(409, `You already have ${MAX_PICTURES} pictures: replace one instead`);
  // Decoding takes tens of megabytes a picture; the few waiting cost only their file on disk. Members take turns.
  const slots = new TurnQueue(
    settings.picturesProcessedAtOnce,
    settings.picturesProcessedAtOnce * 4,
    () => new HttpError(503, 'The server is busy with other pictures: please try again in a moment', RETRY_AFTER_SECONDS),
  );
  // Uploads half received when the process last stopped are of no use to anyone.
  const uploadsDir = join(settings.dataDir, 'uploads');
  rmSync(uploadsDir, { recursive: true, force: true });
  mkdirSync(uploadsDir, { recursive: true });

  /** Receives, checks and processes the picture of the form, then stores its copies under a new name. */
  async function receive(request: FastifyRequest, check: (form: PictureForm) => Promise<void>) {
    const form = await readPictureForm(request, uploadsDir);
    try {
      await check(form);
      const processed = await slots.run(String(form.memberId), () => processPicture(form.imagePath, { maxPixels: settings.pictureMaxPixels }));
      return { form, name: await pictureFiles.store(processed) };
    } finally {
      await unlink(form.imagePath).catch(() => {});
    }
  }

  /** Runs the writes that point a row at the new name; without them, the new files go again. */
  async function keepOrDiscard<T>(name: string, writes: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await store.transaction(writes);
    } catch (error) {
      await pictureFiles.remove(name);
      throw error;
    }
  }

  async function ownPicture(memberId: number, storedName: string): Promise<void> {
    const name = storedName.trim();
    if (!storedNamePattern.test(name)) throw new HttpError(400, 'The part pictureUrl must be the stored name of one of your pictures');
    const picture = await store.pictures.findByName(name);
    if (!picture) throw new HttpError(404, 'No such picture');
    if (picture.memberId !== memberId) throw new HttpError(403, 'This picture is not yours');
  }

  /** The member's picture of that stored name; undefined for an unknown one and for another member's. */
  async function findOwn(memberId: number, storedName: string) {
    const name = storedName.trim();
    const picture = storedNamePattern.test(name) ? await store.pictures.findByName(name) : undefined;
    return picture?.memberId === memberId ? picture : undefined;
  }

  app.post('/picture/upload', { schema: multipartSchema }, async (request) => {
    const { form, name } = await receive(request, async ({ memberId }) => {
      if ((await store.pictures.countFor(memberId)) >= MAX_PICTURES) throw tooMany();
    });
    await keepOrDiscard(name, async (tx) => {
      const count = await store.pictures.countFor(form.memberId, tx);
      if (count >= MAX_PICTURES) throw tooMany();
      await store.pictures.add(form.memberId, name, count === 0 ? 1 : 0, tx);
    });
    return { pictureUrl: name };
  });

  app.post('/picture/update/upload', { schema: multipartSchema }, async (request) => {
    const { form, name } = await receive(request, async ({ memberId, fields }) => {
      await ownPicture(memberId, fields.pictureUrl ?? '');
    });
    const oldName = await keepOrDiscard(name, async (tx) => {
      const current = await store.pictures.findByName(form.fields.pictureUrl.trim(), tx);
      if (!current) throw new HttpError(404, 'No such picture');
      await store.pictures.rename(current.id, name, tx);
      return current.name;
    });
    await pictureFiles.remove(oldName).catch((error: unknown) => request.log.warn({ err: error }, 'Could not remove a replaced picture'));
    return { pictureUrl: name };
  });

  app.put(
    '/picture/principale',
    { schema: { body: pictureBody, response: resultReply } },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const picture = await findOwn(memberId, request.body.pictureUrl);
      if (!picture) return { result: 0 };
      await store.transaction((tx) => store.pictures.makePrincipal(memberId, picture.id, tx));
      return { result: 1 };
    },
  );

  // The reply names the avatar afterwards (null when none is left), so the app can show who took over.
  app.post(
    '/picture/delete',
    {
      schema: {
        body: pictureBody,
        response: { 200: { type: 'object', properties: { result: { type: 'integer' }, avatar: { type: ['string', 'null'] } } } },
      },
    },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const picture = await findOwn(memberId, request.body.pictureUrl);
      // Another member's picture is answered like an unknown one: its existence is none of the caller's business.
      if (!picture) throw new HttpError(404, 'No such picture among yours');
      const removed = await store.transaction(async (tx) => {
        const current = await store.pictures.findByName(picture.name, tx);
        return current ? { name: current.name, avatar: await removePicture(store, current, tx) } : undefined;
      });
      if (!removed) throw new HttpError(404, 'No such picture among yours');
      await pictureFiles.remove(removed.name).catch((error: unknown) => request.log.warn({ err: error }, 'Could not remove a deleted picture'));
      return { result: 1, avatar: removed.avatar };
    },
  );
}
