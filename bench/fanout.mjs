// 4. Channel fan-out: 10,000 protocol connections, each on its own private channel, events through
// the `pusher` SDK at 2,000 a second; our whole server (its embedded channel server, hooks and
// request log) against a bare `ws` server.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { benchDir, interleave, median, percentile, row, serverDir, startChild } from './support.mjs';

const CONNECTIONS = Number(process.env.BENCH_FANOUT_CONNECTIONS ?? 10_000);
const CLIENT_PROCESSES = 8;
const RATE = 2000;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
const ROUNDS = 2;
const APP_ID = '1';
const KEY = '0a1b2c3d4e5f6a7b8c9d';

/**
 * The kind passed to oneRound picks an entry here. Both servers take the same arguments and answer
 * the same messages, so the round code need not know which one runs. Without --expose-gc they
 * could not collect garbage before reporting their memory.
 */
const servers = {
  ours: { script: join(benchDir, 'fanout/ours-server.mts'), execArgv: ['--import', 'tsx', '--expose-gc'], cwd: serverDir },
  floor: { script: join(benchDir, 'fanout/floor-server.mjs'), execArgv: ['--expose-gc'], cwd: benchDir },
};

async function oneRound(kind, log) {
  const secret = randomBytes(20).toString('hex');
  const { script, execArgv, cwd } = servers[kind];
  const server = startChild(script, [APP_ID, KEY, secret], { execArgv, cwd });
  const clients = [];
  try {
    const { port } = await server.ready;
    await new Promise((done) => setTimeout(done, 500));
    // Baseline taken after half a second to settle and before any client starts, so that
    // subtracting it leaves what the connections added.
    const before = await server.request({ type: 'memory' });
    const share = Math.ceil(CONNECTIONS / CLIENT_PROCESSES);
    // With 10,000 connections the share is 1,250 and first runs 0, 1,250, up to 8,750. When the
    // division is uneven the last process takes the remainder: 1,001 gives a share of 126 and a
    // last count of 119.
    for (let first = 0; first < CONNECTIONS; first += share) {
      const count = Math.min(share, CONNECTIONS - first);
      clients.push(startChild(join(benchDir, 'fanout/clients.mjs'), [`ws://127.0.0.1:${port}/app/${KEY}`, KEY, secret, count, first]));
    }
    const connected = (await Promise.all(clients.map((c) => c.ready))).reduce((sum, r) => sum + r.connected, 0);
    // Read once every client process has reported its subscriptions but before the publisher
    // starts, so event traffic does not enter the memory per connection.
    const after = await server.request({ type: 'memory' });

    const publisher = startChild(join(benchDir, 'fanout/publisher.mjs'), [port, APP_ID, KEY, secret, RATE, SECONDS, CONNECTIONS, WARMUP_SECONDS]);
    const published = await publisher.ready;
    // The publisher is finished when its requests are answered, which says nothing about arrival
    // at the clients. Events still on their way get this second; later ones count as lost.
    await new Promise((done) => setTimeout(done, 1000));
    const collected = await Promise.all(clients.map((c) => c.request({ type: 'collect' })));
    const latencies = collected.flatMap((c) => c.latencies);
    // Memory is in bytes per connection: an RSS growth of 204,800,000 over 10,000 connections is
    // 20,480, logged as 20.0 KB. The heap figure adds external memory, because buffers live
    // outside the JavaScript heap. Latencies from the client processes are pooled before the
    // percentiles are taken.
    const result = {
      connected,
      stillOpen: collected.reduce((sum, c) => sum + c.open, 0),
      rssPerConnection: (after.rss - before.rss) / connected,
      heapPerConnection: (after.heapUsed + after.external - before.heapUsed - before.external) / connected,
      published: published.sent,
      publishFailures: published.failed,
      publishRate: published.rate,
      delivered: latencies.length,
      lost: published.sent - published.failed - latencies.length,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: percentile(latencies, 100),
    };
    log(
      `${kind}: ${connected} connected, ${result.delivered}/${result.published} delivered, p50 ${result.p50.toFixed(1)} ms, ` +
        `p99 ${result.p99.toFixed(1)} ms, ${(result.rssPerConnection / 1024).toFixed(1)} KB rss/connection`,
    );
    return result;
  } finally {
    // Runs after a failed round too, so that no client or server process is left to disturb the
    // next one.
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
  }
}

export default {
  title: `4. Channel fan-out (${CONNECTIONS} connections, ${RATE} events/s for ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up, ${ROUNDS} interleaved rounds)`,
  figures: ['delivery p99', 'delivery p50', 'server memory per connection', 'events lost'],
  async run({ log }) {
    const runs = await interleave(ROUNDS, { ours: () => oneRound('ours', log), floor: () => oneRound('floor', log) });
    const m = (kind, field) => median(runs[kind].map((r) => r[field]));
    // Counts every timed event that did not arrive, whether its publish failed or it vanished
    // afterwards, summed over the rounds rather than taken as a median, so one bad round still
    // shows.
    const lost = (kind) => runs[kind].reduce((sum, r) => sum + r.lost + r.publishFailures, 0);
    const oursP99 = m('ours', 'p99');
    // Ratio of the two medians: 30 KB against 20 KB is 1.5 and just passes.
    const memoryRatio = m('ours', 'rssPerConnection') / m('floor', 'rssPerConnection');
    const rows = [
      row({ figure: 'delivery p99', unit: 'ms', ours: oursP99, floor: m('floor', 'p99'), goal: '< 50 ms', pass: oursP99 < 50 }),
      row({ figure: 'delivery p50', unit: 'ms', ours: m('ours', 'p50'), floor: m('floor', 'p50') }),
      row({
        figure: 'server memory per connection (RSS)',
        unit: 'KB',
        ours: m('ours', 'rssPerConnection') / 1024,
        floor: m('floor', 'rssPerConnection') / 1024,
        goal: 'ratio <= 1.5',
        pass: memoryRatio <= 1.5,
      }),
      row({
        figure: 'events lost (all rounds)',
        ours: lost('ours'),
        floor: lost('floor'),
        ratio: null,
        goal: '0',
        pass: lost('ours') === 0,
      }),
    ];
    return { rows, details: runs };
  },
};
