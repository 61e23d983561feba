import type { Mailer } from './accounts/mailer.js';
import type { Metrics } from './metrics.js';
import type { PictureFiles } from './pictures/picture-files.js';
import type { Presence } from './presence/presence.js';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    mailer: Mailer;
    presence: Presence;
    pictureFiles: PictureFiles;
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** The member whose bearer token came with the request; 0 on public routes. */
    memberId: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}
