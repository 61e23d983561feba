import type { RoutesApp } from './routes-app.js';
import { HttpError } from '../http-error.js';
import { contentTypeOf, storedNamePattern } from '../pictures/picture-files.js';

/**
 * `images/<stored name>` is the full-size copy, `images/<stored name>?size=list` the list-size one.
 * A replaced picture gets a new name, so the bytes behind an address never change.
 */
export async function servePictures(app: RoutesApp): Promise<void> {
  const notFound = (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') throw new HttpError(404, 'No such picture');
    throw error;
  };
  app.get(
    '/images/:name',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } },
        querystring: { type: 'object', properties: { size: { type: 'string', enum: ['full', 'list'] } } } as const,
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!storedNamePattern.test(name)) throw new HttpError(404, 'No such picture');
      const { pictureFiles } = app;
      const size = request.query.size ?? 'full';
      let bytes = await pictureFiles.read(name, size).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT' || size === 'full') return notFound(error);
        return undefined;
      });
      // A picture stored before list-size copies existed is served whole until the start-up pass has made its copy.
      const complete = bytes !== undefined;
      bytes ??= await pictureFiles.read(name).catch(notFound);
      return reply
        .header('Content-Type', contentTypeOf(name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', complete ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(bytes);
    },
  );
}
