/*
 * Registers the public route that looks up a stored picture by name and sends its bytes with
 * long-lived caching headers.
 */
import type { RoutesApp } from '../fastify-types.js';
import { HttpError } from '../http-error.js';
import { contentTypeOf, storedNamePattern } from './picture-files.js';

/** `images/<stored name>`: a replaced picture gets a new name, so a name's bytes never change. */
export async function servePictures(app: RoutesApp): Promise<void> {
  app.get(
    '/images/:name',
    {
      config: { public: true },
      schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const { name } = request.params;
      // Checked before the read, so a name of any other form never reaches the picture files.
      if (!storedNamePattern.test(name)) throw new HttpError(404, 'No such picture');
      const bytes = await app.pictureFiles.read(name).catch((error: NodeJS.ErrnoException) => {
        // Only a missing file becomes a 404; other read errors, such as a lack of descriptors, are
        // passed on unchanged.
        if (error.code === 'ENOENT') throw new HttpError(404, 'No such picture');
        throw error;
      });
      return reply
        .header('Content-Type', contentTypeOf(name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes);
    },
  );
}
