import type { FastifyInstance } from 'fastify';

// A check that has not answered by then counts as failed: a health check must not hang.
const CHECK_TIMEOUT_MS = 2000;

/** Whether a load balancer should send requests here: not before the server listens, nor once it drains. */
export class Readiness {
  state: 'starting' | 'ready' | 'draining' = 'starting';

  drain(): void {
    this.state = 'draining';
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

async function passes(check: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)));
  try {
    return await Promise.race([check().then((result) => result !== false), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz` (the store, where there is one, answers; the channel server is reachable) and
 * `GET /readyz`.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const readiness = new Readiness();
  app.decorate('readiness', readiness);
  app.addHook('onListen', async () => {
    if (readiness.state === 'starting') readiness.state = 'ready';
  });
  app.addHook('preClose', async () => readiness.drain());

  // Probes come every few seconds: their lines would drown the log.
  const quiet = { logLevel: 'warn' as const };
  const checks: [string, () => Promise<unknown>][] = [['channels', () => app.channels.reachable()]];
  if (app.hasDecorator('store')) checks.unshift(['store', () => app.store.ping()]);
  app.get('/healthz', quiet, async (_request, reply) => {
    const results = await Promise.all(checks.map(async ([name, check]) => [name, (await passes(check)) ? 'ok' : 'failing'] as const));
    const healthy = results.every(([, state]) => state === 'ok');
    return reply.status(healthy ? 200 : 503).send({
      status: healthy ? 'ok' : 'failing',
      ...Object.fromEntries(results),
      uptimeSeconds: Math.round(process.uptime()),
    });
  });
  app.get('/readyz', quiet, async (_request, reply) =>
    reply.status(readiness.state === 'ready' ? 200 : 503).send({ status: readiness.state }),
  );
}
