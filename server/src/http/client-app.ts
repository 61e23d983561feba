import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const notApp = /^\/(api|images|app|apps)(\/|$)/;
// Each bundle is named after a hash of its content: main-XS7ACGG2.js by Angular's bundler,
// chunk-DSkLceXT.js or p-BV-zKay--TJz6EzQC.js by its chunk optimizer.
const hashedBundle = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

/** The built app at /, and its index page for deep links such as /tabs/tab2. */
export async function clientApp(app: FastifyInstance, clientDir: string): Promise<void> {
  const built = existsSync(join(clientDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ['index.html'],
      // The build puts gzip and brotli copies beside the text files.
      preCompressed: true,
      setHeaders: (response, file) => {
        const name = file.replace(/\.(br|gz)$/, '');
        // The page names the hashed bundles of the current build, so it must not be kept; a hashed
        // bundle never changes under its name, so it is kept for good.
        if (name.endsWith('index.html')) response.header('Cache-Control', 'no-cache');
        else if (hashedBundle.test(name)) response.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const deepLink = (request.method === 'GET' || request.method === 'HEAD') && !notApp.test(path) && !/\.[A-Za-z0-9]+$/.test(path);
    if (built && deepLink) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: `Not found: ${request.method} ${path}` });
  });
}
