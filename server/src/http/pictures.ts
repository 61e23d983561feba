/*
 * Registers the routes that upload, replace, choose, reorder and delete a member's pictures,
 * keeping database rows and stored files in step. An upload's files exist before a row names them,
 * so a failed transaction is followed by their removal; files no longer used go only after the
 * transaction that dropped them. Both uploads and the deletion look at the rows again inside their
 * transaction, because the earlier check may be out of date by then. The JSON routes match the
 * caller to the body's userId first, while the uploads take the member from the form that the
 * intake returns.
 */
import type { FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import { storedNamePattern } from '../pictures/picture-files.js';
import type { PictureForm } from '../pictures/picture-intake.js';
import { removePicture } from '../pictures/picture-removal.js';
import type { Transaction } from '../store/store.js';
import type { RoutesApp } from './routes-app.js';
import { HttpError } from '../http-error.js';
import {
  deletedPictureReplySchema,
  MAX_PICTURES,
  pictureChoiceSchema,
  pictureOrderSchema,
  pictureReplySchema,
  reorderReplySchema,
} from '@dating-chat/model';
import { resultReply, toId } from './schemas.js';

const multipartSchema = { consumes: ['multipart/form-data'], response: { 200: pictureReplySchema } } as const;

export async function pictureRoutes(app: RoutesApp): Promise<void> {
  const { store, pictureFiles, pictureIntake } = app;
  const tooMany = () => new HttpError(409, `You already have ${MAX_PICTURES} pictures: replace one instead`);
  const receive = (request: FastifyRequest, check: (form: PictureForm) => Promise<void>) => pictureIntake.receive(request, pictureFiles, check);

  /** Runs the writes that point a row at the new name; without them, the new files go again. */
  async function keepOrDiscard<T>(name: string, writes: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await store.transaction(writes);
    } catch (error) {
      await pictureFiles.remove(name);
      // Rethrown unchanged, so a 409 or 404 thrown inside the writes still reaches the client as
      // that status.
      throw error;
    }
  }

  // Gives each refusal its own status: 400 for a malformed name, 404 for an unknown one, 403 for
  // another member's. It returns nothing, so passing means not throwing.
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
    // With no picture the left side is undefined, which never equals a numeric id, so an unknown
    // name and a foreign one end alike.
    return picture?.memberId === memberId ? picture : undefined;
  }

  app.post('/picture/upload', { schema: multipartSchema }, async (request) => {
    const { form, name } = await receive(request, async ({ memberId }) => {
      if ((await store.pictures.countFor(memberId)) >= MAX_PICTURES) throw tooMany();
    });
    await keepOrDiscard(name, async (tx) => {
      // Counted again because another upload may have added a picture while this form was being
      // received.
      const count = await store.pictures.countFor(form.memberId, tx);
      if (count >= MAX_PICTURES) throw tooMany();
      // The first picture becomes the principal one: a count of 0 stores 1, a count of 3 stores 0.
      await store.pictures.add(form.memberId, name, count === 0 ? 1 : 0, tx);
    });
    return { pictureUrl: name };
  });

  app.post('/picture/update/upload', { schema: multipartSchema }, async (request) => {
    const { form, name } = await receive(request, async ({ memberId, fields }) => {
      await ownPicture(memberId, fields.pictureUrl ?? '');
    });
    const oldName = await keepOrDiscard(name, async (tx) => {
      // The row may have been deleted or renamed during the upload; the 404 then makes
      // keepOrDiscard drop the new files.
      const current = await store.pictures.findByName(form.fields.pictureUrl.trim(), tx);
      if (!current) throw new HttpError(404, 'No such picture');
      await store.pictures.rename(current.id, name, tx);
      return current.name;
    });
    // The row already points at the new name, so a failed removal is logged and the request still
    // succeeds.
    await pictureFiles.remove(oldName).catch((error: unknown) => request.log.warn({ err: error }, 'Could not remove a replaced picture'));
    return { pictureUrl: name };
  });

  app.put(
    '/picture/principale',
    { schema: { body: pictureChoiceSchema, response: resultReply } },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const picture = await findOwn(memberId, request.body.pictureUrl);
      // Answered as a normal reply with result 0, where the delete route throws a 404.
      if (!picture) return { result: 0 };
      await store.transaction((tx) => store.pictures.makePrincipal(memberId, picture.id, tx));
      return { result: 1 };
    },
  );

  // The member drags a picture to another slot; the first slot is the avatar.
  app.put(
    '/pictures/order',
    {
      schema: {
        body: pictureOrderSchema,
        response: { 200: reorderReplySchema },
      },
    },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const avatar = await store.transaction(async (tx) => {
        const pictures = await store.pictures.listFor(memberId, tx);
        const byName = new Map(pictures.map((picture) => [picture.name, picture]));
        const ordered = request.body.pictureUrls.map((name) => byName.get(name));
        // Three tests are needed for a full reordering. With pictures a, b and c, the list a, b
        // fails on length, a, b, x on the undefined entry, and a, a, b only on the set, whose size
        // is 2.
        if (ordered.length !== pictures.length || ordered.some((picture) => picture === undefined) || new Set(ordered).size !== pictures.length) {
          throw new HttpError(400, 'Name each of your pictures once, in the new order');
        }
        const ids = ordered.map((picture) => picture!.id);
        await store.pictures.reorder(memberId, ids, tx);
        // Runs in the same transaction as the reordering, so the first slot and the principal
        // picture cannot disagree.
        await store.pictures.makePrincipal(memberId, ids[0], tx);
        return ordered[0]!.name;
      });
      return { result: 1, avatar };
    },
  );

  // The reply names the avatar afterwards (null when none is left), so the app can show who took over.
  app.post(
    '/picture/delete',
    {
      schema: {
        body: pictureChoiceSchema,
        response: { 200: deletedPictureReplySchema },
      },
    },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const picture = await findOwn(memberId, request.body.pictureUrl);
      // Another member's picture is answered like an unknown one: its existence is none of the caller's business.
      if (!picture) throw new HttpError(404, 'No such picture among yours');
      const removed = await store.transaction(async (tx) => {
        // Looked up again by name, since a replacement or another deletion may have come first;
        // undefined then becomes the 404 below.
        const current = await store.pictures.findByName(picture.name, tx);
        return current ? { name: current.name, avatar: await removePicture(store, current, tx) } : undefined;
      });
      if (!removed) throw new HttpError(404, 'No such picture among yours');
      await pictureFiles.remove(removed.name).catch((error: unknown) => request.log.warn({ err: error }, 'Could not remove a deleted picture'));
      return { result: 1, avatar: removed.avatar };
    },
  );
}
