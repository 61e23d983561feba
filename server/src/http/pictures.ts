import type { RoutesApp } from '../fastify-types.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import { pictureKind, storedNamePattern, type PictureKind } from '../pictures/picture-files.js';
import { HttpError } from '../http-error.js';
import { idSchema, resultReply, toId } from './schemas.js';

export const MAX_PICTURES = 6;

const pictureReply = { 200: { type: 'object', properties: { pictureUrl: { type: 'string' } } } } as const;
const multipartSchema = { consumes: ['multipart/form-data'], response: pictureReply } as const;
const memberIdPattern = /^0*[1-9][0-9]{0,14}$/;

interface PictureForm {
  memberId: number;
  fields: Record<string, string>;
  image: Buffer;
  kind: PictureKind;
}

/** Reads the text parts and the one `image` file part; the file is checked by its bytes. */
async function readPictureForm(request: FastifyRequest): Promise<PictureForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Send the picture as a multipart form with the parts userId and image');
  const fields: Record<string, string> = {};
  let image: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'image') throw new HttpError(400, `Unexpected file part "${part.fieldname}": send the picture as "image"`);
        image = bytes;
      } else {
        // A cut value could still read as a valid one ("7" followed by a long tail of spaces and more).
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(400, `The part ${part.fieldname} is too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    // Limits and our own refusals carry their status; anything else here is a form the parser could not read.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, 'The multipart form is malformed');
  }
  const userId = fields.userId?.trim() ?? '';
  if (!memberIdPattern.test(userId)) throw new HttpError(400, 'The part userId must be your member id');
  const memberId = toId(userId);
  requireSelf(request, memberId);
  if (!image || image.length === 0) throw new HttpError(400, 'The part image must hold the picture file');
  const kind = pictureKind(image);
  if (!kind) throw new HttpError(400, 'The picture must be a PNG or JPEG image');
  return { memberId, fields, image, kind };
}

export async function pictureRoutes(app: RoutesApp): Promise<void> {
  const { store, pictureFiles } = app;
  const tooMany = () => new HttpError(409, `You already have ${MAX_PICTURES} pictures: replace one instead`);

  app.post('/picture/upload', { schema: multipartSchema }, async (request) => {
    const { memberId, image, kind } = await readPictureForm(request);
    if ((await store.pictures.countFor(memberId)) >= MAX_PICTURES) throw tooMany();
    const name = await pictureFiles.store(image, kind);
    try {
      await store.transaction(async (tx) => {
        const count = await store.pictures.countFor(memberId, tx);
        if (count >= MAX_PICTURES) throw tooMany();
        await store.pictures.add(memberId, name, count === 0 ? 1 : 0, tx);
      });
    } catch (error) {
      await pictureFiles.remove(name);
      throw error;
    }
    return { pictureUrl: name };
  });

  app.post('/picture/update/upload', { schema: multipartSchema }, async (request) => {
    const { memberId, fields, image, kind } = await readPictureForm(request);
    const replacedName = fields.pictureUrl?.trim() ?? '';
    if (!storedNamePattern.test(replacedName)) {
      throw new HttpError(400, 'The part pictureUrl must be the stored name of one of your pictures');
    }
    const picture = await store.pictures.findByName(replacedName);
    if (!picture) throw new HttpError(404, 'No such picture');
    if (picture.memberId !== memberId) throw new HttpError(403, 'This picture is not yours');
    const name = await pictureFiles.store(image, kind);
    let oldName: string;
    try {
      oldName = await store.transaction(async (tx) => {
        const current = (await store.pictures.findByName(replacedName, tx))!;
        await store.pictures.rename(current.id, name, tx);
        return current.name;
      });
    } catch (error) {
      await pictureFiles.remove(name);
      throw error;
    }
    await pictureFiles.remove(oldName).catch((error: unknown) => request.log.warn({ err: error }, 'Could not remove a replaced picture'));
    return { pictureUrl: name };
  });

  app.put(
    '/picture/principale',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pictureUrl', 'userId'],
          properties: { pictureUrl: { type: 'string', maxLength: 300 }, userId: idSchema },
        },
        response: resultReply,
      },
    },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const name = request.body.pictureUrl.trim();
      const picture = storedNamePattern.test(name) ? await store.pictures.findByName(name) : undefined;
      if (!picture || picture.memberId !== memberId) return { result: 0 };
      await store.transaction((tx) => store.pictures.makePrincipal(memberId, picture.id, tx));
      return { result: 1 };
    },
  );
}
