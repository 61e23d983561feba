// 7. Channel fan-out on Redis: 20,000 protocol connections over two channel servers sharing one
// Redis, events through the `pusher` SDK at 2,000 a second sent to both servers in turn, against
// 10,000 connections on one channel server alone. Half the events cross from one server to the other.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { benchDir, cleanUp, freePort, interleave, median, percentile, row, serverDir, sleep, startChild, temporaryDir } from './support.mjs';

/**
 * Connections held by one channel server, so a Redis round opens twice this many and a single
 * round just this many.
 */
const PER_SERVER = Number(process.env.BENCH_FANOUT_CONNECTIONS ?? 10_000);
const PROCESSES_PER_SERVER = 8;
const RATE = 2000;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
const ROUNDS = 2;
const APP_ID = '1';
const KEY = '0a1b2c3d4e5f6a7b8c9d';
const REDIS_SERVER = process.env.REDIS_SERVER ?? 'redis-server';

/**
 * Persistence is off and the port is polled until it takes a TCP connection, so the caller gets a
 * URL that already answers. The caller must call stop, which also removes the data directory.
 */
async function startRedis() {
  const port = await freePort();
  const dir = temporaryDir('redis');
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const accepts = () =>
    new Promise((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
  while (!(await accepts())) {
    // A failed connection normally means Redis is still starting; once the process has exited,
    // waiting on would poll for ever.
    if (child.exitCode !== null) throw new Error('redis-server did not start');
    await sleep(25);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal so that the exit cannot be missed, and the
        // directory is removed only after it.
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      cleanUp(dir);
    },
  };
}

async function oneRound(kind, log) {
  const secret = randomBytes(20).toString('hex');
  const redis = kind === 'redis' ? await startRedis() : undefined;
  const serverCount = redis ? 2 : 1;
  const total = PER_SERVER * serverCount;
  const script = join(benchDir, 'fanout/ours-server.mts');
  const servers = Array.from({ length: serverCount }, () =>
    startChild(script, [APP_ID, KEY, secret, ...(redis ? [redis.url] : [])], { execArgv: ['--import', 'tsx'], cwd: serverDir }),
  );
  const clients = [];
  try {
    const ports = (await Promise.all(servers.map((server) => server.ready))).map((ready) => ready.port);
    await sleep(500);
    const share = Math.ceil(PER_SERVER / PROCESSES_PER_SERVER);
    for (const [index, port] of ports.entries()) {
      // By default server 0 gets connections 0 to 9,999 and server 1 gets 10,000 to 19,999, in
      // steps of 1,250. Together the ranges must cover 0 to total - 1 without overlap, since each
      // number names the one channel its client listens on.
      for (let first = index * PER_SERVER; first < (index + 1) * PER_SERVER; first += share) {
        const count = Math.min(share, (index + 1) * PER_SERVER - first);
        clients.push(startChild(join(benchDir, 'fanout/clients.mjs'), [`ws://127.0.0.1:${port}/app/${KEY}`, KEY, secret, count, first]));
      }
    }
    const connected = (await Promise.all(clients.map((c) => c.ready))).reduce((sum, r) => sum + r.connected, 0);
    // The publisher reports ready only after its last request has settled, so awaiting it spans
    // the whole run. It sends event i to server i % 2 and channel i % total: event 1 goes to
    // server 1 while its subscriber sits on server 0, so it has to cross through Redis.
    const publisher = startChild(join(benchDir, 'fanout/publisher.mjs'), [ports.join(','), APP_ID, KEY, secret, RATE, SECONDS, total, WARMUP_SECONDS]);
    const published = await publisher.ready;
    await sleep(1000);
    const collected = await Promise.all(clients.map((c) => c.request({ type: 'collect' })));
    const latencies = collected.flatMap((c) => c.latencies);
    // Warm-up events are in neither the sent count nor the latencies. With 20,000 sent, 3 failed
    // and 19,990 delivered, lost is 7.
    const result = {
      connected,
      published: published.sent,
      publishFailures: published.failed,
      delivered: latencies.length,
      lost: published.sent - published.failed - latencies.length,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: percentile(latencies, 100),
    };
    log(`${kind}: ${connected} connected on ${serverCount}, ${result.delivered}/${result.published} delivered, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms`);
    return result;
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await Promise.all(servers.map((server) => server.stop()));
    await redis?.stop();
  }
}

export default {
  title: `7. Channel fan-out on Redis (${PER_SERVER * 2} connections over two channel servers against ${PER_SERVER} on one, ${RATE} events/s for ${SECONDS} s, ${ROUNDS} interleaved rounds)`,
  figures: ['delivery p99', 'delivery p50', 'events lost'],
  // A missing binary gives spawnSync a null status instead of an exception, so it too returns the
  // reason; undefined means the benchmark can run.
  prerequisite() {
    return spawnSync(REDIS_SERVER, ['--version']).status === 0 ? undefined : 'needs redis-server (apt-get install -y redis-server)';
  },
  async run({ log }) {
    const runs = await interleave(ROUNDS, { redis: () => oneRound('redis', log), single: () => oneRound('single', log) });
    const m = (kind, field) => median(runs[kind].map((r) => r[field]));
    // oneRound takes failed publishes out of lost, so they are added back here: 7 lost and 3
    // failed count as 10.
    const lost = (kind) => runs[kind].reduce((sum, r) => sum + r.lost + r.publishFailures, 0);
    const p99 = m('redis', 'p99');
    // Both limits must hold: 36 ms against 30 ms passes at 1.2, while 26 ms against 10 ms fails at
    // 2.6 although it is under 50 ms.
    const ratio = p99 / m('single', 'p99');
    const rows = [
      row({ figure: 'delivery p99, two servers on Redis vs one', unit: 'ms', ours: p99, floor: m('single', 'p99'), goal: '< 50 ms, ratio <= 1.3', pass: p99 < 50 && ratio <= 1.3 }),
      row({ figure: 'delivery p50', unit: 'ms', ours: m('redis', 'p50'), floor: m('single', 'p50') }),
      row({ figure: 'events lost (all rounds)', ours: lost('redis'), floor: lost('single'), ratio: null, goal: '0', pass: lost('redis') === 0 }),
    ];
    return { rows, details: runs };
  },
};
