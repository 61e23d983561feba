/*
 * Collects request, store and channel figures and serves them as Prometheus text. Each app has its
 * own registry, while process-wide figures sit in one shared registry, and a scrape joins the two.
 * `addMetrics` must run before `metricsRoutes`, which reads the decorated `metrics` and adds the
 * channel figures. The same text goes out through the app's own route, behind a bearer token, and
 * through an optional separate HTTP server that follows the app's listen and close.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerToken } from './accounts/authentication.js';
import { HttpError } from './http-error.js';
import type { Settings } from './settings.js';

// Memory, event-loop lag and the like belong to the process, not to one app: tests build hundreds.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  // Made at the first scrape and then reused, so the default collectors are registered once
  // however many apps there are.
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The figures an operator watches, in Prometheus form. */
export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and the ones below register themselves
   * here.
   */
  readonly registry = new Registry();
  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests answered, by route and status, and how long they took',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly storeQueries = new Histogram({
    name: 'store_query_duration_seconds',
    help: 'Statements run on the store and how long they took',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  readonly messagesStored = this.counter('messages_stored_total', 'Chat messages stored (a repeated send counts once)');
  readonly signInFailures = this.counter('sign_in_failures_total', 'Sign-ins refused for a wrong address or password');
  readonly rateLimited = new Counter({
    name: 'rate_limit_refusals_total',
    help: 'Requests refused by a limit (429)',
    labelNames: ['route'],
    registers: [this.registry],
  });

  /** Counts an answered request; run for every request. */
  countAnswer(request: FastifyRequest, reply: FastifyReply, routeUrl = request.routeOptions.url): void {
    // Requests without a route share one label; using their raw addresses would start a new series
    // for each address.
    const route = routeUrl ?? 'unmatched';
    const status = reply.statusCode;
    // Fastify gives milliseconds and the histogram holds seconds: 250 ms is observed as 0.25.
    this.requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (status === 429) this.rateLimited.inc({ route });
  }

  counter(name: string, help: string): Counter {
    return new Counter({ name, help, registers: [this.registry] });
  }

  /** A figure read when scraped. */
  gauge(name: string, help: string, read: () => number): void {
    // `collect` is a method, not an arrow function, because prom-client calls it with the gauge as
    // `this`.
    new Gauge({ name, help, registers: [this.registry], collect() { this.set(read()); } });
  }

  /** A running total kept elsewhere, read when scraped. */
  total(name: string, help: string, read: () => number): void {
    // The source already holds the full total, so the counter is cleared before adding it:
    // readings of 5 and then 8 show 8, not 13. `read` must not give a negative number, which `inc`
    // refuses.
    new Counter({ name, help, registers: [this.registry], collect() { this.reset(); this.inc(read()); } });
  }

  async text(): Promise<string> {
    // Both registries land in one text, so a name used in one must not be used in the other.
    return (await processMetrics().metrics()) + (await this.registry.metrics());
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** The app's figures, where its routes and the store count into them. */
export function addMetrics(app: FastifyInstance): Metrics {
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  return metrics;
}

function sameSecret(given: string, expected: string): boolean {
  // `timingSafeEqual` throws on inputs of different lengths; hashing first makes both sides 32
  // bytes, whatever was sent.
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Serves the figures: on the public port only with METRICS_TOKEN, and on a port of their own
 * (METRICS_PORT) that the outside is not let into. Each app counts its answers with `countAnswer`.
 */
export async function metricsRoutes(app: FastifyInstance, settings: Pick<Settings, 'metricsToken' | 'metricsPort' | 'host'>): Promise<void> {
  // Call this once per `Metrics`: registering the same name twice in a registry throws. The counts
  // are read at each scrape, not now.
  const { metrics } = app;
  const counts = () => app.channels.counts();
  metrics.gauge('channel_connections', 'Live websocket connections', () => counts().connections);
  metrics.gauge('channel_subscriptions', 'Channel subscriptions over all connections', () => counts().subscriptions);
  metrics.total('channel_events_published_total', 'Live events this server published', () => counts().published);
  metrics.total('channel_events_delivered_total', 'Live events sent to subscribers, one per subscriber', () => counts().delivered);

  const send = async (reply: FastifyReply) => reply.type(metrics.contentType).send(await metrics.text());
  app.get('/metrics', { logLevel: 'warn' }, async (request: FastifyRequest, reply) => {
    const token = settings.metricsToken;
    // Without a configured token the route answers 404 before looking at what the caller sent.
    if (!token) throw new HttpError(404, 'Metrics are served on METRICS_PORT, or here with METRICS_TOKEN set');
    const given = bearerToken(request);
    if (!given || !sameSecret(given, token)) throw new HttpError(401, 'The metrics need the bearer token METRICS_TOKEN');
    return send(reply);
  });

  if (settings.metricsPort !== undefined) {
    const server = createServer((request, response) => {
      // The query string is cut off before comparing, so `/metrics?x=1` is served too.
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: GET /metrics\n');
        return;
      }
      metrics.text().then(
        (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'Could not gather the metrics');
          response.writeHead(500).end();
        },
      );
    });
    // The second port opens only once the app itself listens, so an app that never listens takes
    // no port.
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(settings.metricsPort, settings.host, resolve));
      // The port is read back from the server because a setting of 0 lets the system choose one.
      app.log.info(`Metrics at http://${settings.host}:${(server.address() as { port: number }).port}/metrics`);
    });
    app.addHook('onClose', async () => {
      // `onClose` also runs for an app that never listened, when there is nothing to close.
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    });
  }
}
