import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Mailer } from './accounts/mailer.js';
import type { PasswordHasher } from './accounts/passwords.js';
import type { Metrics } from './metrics.js';
import type { PictureFiles } from './pictures/picture-files.js';
import type { PictureIntake } from './pictures/picture-intake.js';
import type { Presence } from './presence/presence.js';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    mailer: Mailer;
    /** Every password hash goes through this one bounded queue. */
    passwords: PasswordHasher;
    presence: Presence;
    pictureFiles: PictureFiles;
    /** The pictures sent in conversations: never under images/, only to the two members. */
    chatPictureFiles: PictureFiles;
    pictureIntake: PictureIntake;
    metrics: Metrics;
    /** Messages being stored and announced, which a block waits for. */
  }
  interface FastifyRequest {
    /** The member whose bearer token came with the request; 0 on public routes. */
    memberId: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
    /** The route checks its bearer token itself, in the same statement as its work; the request's memberId stays 0. */
    checksOwnToken?: boolean;
  }
}

/** The app as route modules see it: each request's types come from its route's schema. */
export type RoutesApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
