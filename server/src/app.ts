import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { requireTokens } from './accounts/authentication.js';
import { Mailer } from './accounts/mailer.js';
import { PasswordHasher } from './accounts/passwords.js';
import channelsPlugin from './channels/plugin.js';
import { fillWithDemoData } from './demo.js';
import { accountRoutes } from './http/account.js';
import { authRoutes } from './http/auth.js';
import { channelWebhookRoutes } from './http/channel-webhooks.js';
import { channelsAuthRoutes } from './http/channels-auth.js';
import { clientApp } from './http/client-app.js';
import { connectionTimeouts, limitConnections, watchStalledBody } from './http/connection-limits.js';
import { conversationRoutes } from './http/conversations.js';
import { handleErrors } from './http/error-handler.js';
import { healthRoutes } from './http/health.js';
import { likeRoutes } from './http/likes.js';
import { messageRoutes } from './http/messages.js';
import { notificationRoutes } from './http/notifications.js';
import { pictureRoutes } from './http/pictures.js';
import { profilRoutes } from './http/profil.js';
import { safetyRoutes } from './http/safety.js';
import { securityHeaders } from './http/security-headers.js';
import { servePictures } from './http/serve-pictures.js';
import { userRoutes } from './http/users.js';
import { logDestination, requestLoggers } from './logging.js';
import { addMetrics, metricsRoutes } from './metrics.js';
import { migrateStoredPictures } from './pictures/migrate-pictures.js';
import { PictureIntake } from './pictures/picture-intake.js';
import { PictureFiles } from './pictures/picture-files.js';
import { Presence } from './presence/presence.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open-store.js';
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
  }
  interface FastifyRequest {
    /** The matched route's path, read once per request: Fastify builds `routeOptions` anew on each read. */
    routeUrl: string | undefined;
  }
}

export interface BuildOptions {
  /** Where the log goes; false for none. Defaults to standard output. */
  log?: DestinationStream | false;
  /** Publishes to the embedded channel server through the SDK, as to a remote one (the tests run both ways). */
  publishOverHttp?: boolean;
}

const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.confirmPassword',
  '*.token',
  'password',
  'token',
];

// The reset page is opened as /password-reset?token=...: the link must not end up in the request log.
function withoutSecrets(url: string): string {
  return url.replace(/([?&](?:token|password|auth)[^=&]*=)[^&]*/gi, '$1[redacted]');
}

// A request slower than this is worth a warning whatever the level; the others are logged at debug only.
const SLOW_REQUEST_MS = 1000;

/**
 * One line per answered request, made only of fields that hold no secret. It skips the redaction,
 * which costs as much again as writing the line; every other log line keeps it.
 */
function requestLogger(app: FastifyInstance, settings: Settings): (request: FastifyRequest, reply: FastifyReply) => void {
  const requestLog = app.log.child({}, { redact: { paths: [] } });
  const everyRequest = ['debug', 'trace'].includes(settings.logLevel);
  return (request, reply) => {
    const responseTime = reply.elapsedTime;
    const slow = responseTime > SLOW_REQUEST_MS;
    if (!slow && !everyRequest) return;
    requestLog[slow ? 'warn' : 'debug'](
      {
        reqId: request.id,
        req: { method: request.method, url: withoutSecrets(request.url), remoteAddress: request.ip },
        res: { statusCode: reply.statusCode },
        responseTime,
      },
      slow ? 'slow request' : 'request completed',
    );
  };
}

/** What every request goes through, one hook on the way in and one on the way out: the busiest path stays short. */
function everyRequest(app: FastifyInstance, settings: Settings): void {
  const setSecurityHeaders = securityHeaders(settings);
  const logRequest = requestLogger(app, settings);
  app.decorateRequest('routeUrl', undefined);
  app.addHook('onRequest', (request, reply, done) => {
    const routeUrl = (request.routeUrl = request.routeOptions.url);
    watchStalledBody(request);
    setSecurityHeaders(request, reply, routeUrl);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply);
    app.metrics.countAnswer(request, reply, request.routeUrl);
    done();
  });
}

/** The whole service as one Fastify app, not yet listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.log === false
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: REDACTED, censor: '[redacted]' },
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: withoutSecrets(request.url),
                remoteAddress: request.ip,
              }),
            },
            stream: options.log || logDestination(settings),
          },
    routerOptions: { ignoreTrailingSlash: true },
    // The per-address limits count the caller, not a load balancer in front.
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
    bodyLimit: 1024 * 1024,
    ...connectionTimeouts(settings),
    // Ids come as numbers or as text: the schemas say which, nothing is coerced behind their back.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    forceCloseConnections: true,
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLoggers,
  });
  handleErrors(app);
  limitConnections(app, settings);
  const metrics = addMetrics(app);
  everyRequest(app, settings);

  const store = await openStore(settings, (seconds) => metrics.storeQueries.observe(seconds));
  app.addHook('onClose', () => store.close());
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('pictureFiles', new PictureFiles(settings.picturesDir));
  app.decorate('chatPictureFiles', new PictureFiles(settings.chatPicturesDir, { keepRecent: true }));
  const pictureLimits = {
    picturesAtOnce: settings.picturesProcessedAtOnce,
    pixelsAtOnce: settings.pictureProcessingPixels,
    waiting: settings.picturesWaiting,
    workers: settings.pictureWorkers,
  };
  app.decorate('pictureIntake', new PictureIntake(settings.dataDir, pictureLimits, settings.pictureMaxPixels));
  // A server that listens starts its picture workers at once; one answering only injected requests, at its first picture.
  app.addHook('onListen', async () => app.pictureIntake.startWorkers());
  app.addHook('onClose', async () => app.pictureIntake.close());
  const mailer = new Mailer(settings.smtpUrl, settings.mailFrom, app.log, settings.mailDisabled);
  app.decorate('mailer', mailer);
  app.decorate('passwords', new PasswordHasher(settings.passwordHashesAtOnce, settings.passwordHashQueue));
  app.addHook('onClose', async () => mailer.close());

  // Outside concerns first, then the live channels, then the routes (pictures are sent as multipart forms only to theirs).
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(channelsPlugin, { ...settings.channels, publishOverHttp: options.publishOverHttp });
  const tracksConnections = !settings.channels.host && !settings.channels.cluster;
  app.decorate('presence', new Presence(store, app.channels, settings.presenceGraceSeconds * 1000, tracksConnections, app.log));
  app.addHook('onClose', async () => app.presence.close());
  await healthRoutes(app);
  await metricsRoutes(app, settings);

  await app.register(
    async (api) => {
      requireTokens(api);
      for (const routes of [authRoutes, accountRoutes, profilRoutes, userRoutes, likeRoutes, conversationRoutes, notificationRoutes, safetyRoutes, channelsAuthRoutes, channelWebhookRoutes]) {
        await api.register(routes);
      }
      await api.register(async (uploads) => {
        await uploads.register(multipart, {
          limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
        });
        await uploads.register(pictureRoutes);
        await uploads.register(messageRoutes);
      });
    },
    { prefix: '/api' },
  );
  await app.register(servePictures);
  await clientApp(app, settings.clientDir);

  if (settings.demo) await fillWithDemoData(app);
  migratePicturesInTheBackground(app);
  return app;
}

/** Pictures stored before they were processed on upload get processed once, while the server already serves. */
function migratePicturesInTheBackground(app: FastifyInstance): void {
  let closing = false;
  let pass: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    pass = migrateStoredPictures({
      store: app.store,
      pictureFiles: app.pictureFiles,
      maxPixels: app.settings.pictureMaxPixels,
      log: app.log,
      stopped: () => closing,
    }).catch((error: unknown) => app.log.error({ err: error }, 'Pictures: the start-up pass stopped'));
  });
  app.addHook('preClose', async () => {
    closing = true;
    await pass;
  });
}
