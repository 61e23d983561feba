// 6. Beyond one machine: API throughput and chat delivery on two API instances sharing one
// PostgreSQL database and one stand-alone channel server, against one instance on SQLite, in the
// same run and interleaved. The ratio is topology / single instance.
// Chat delivery is timed by Node clients (A posts through instance 1, B listens on the channel
// server authorised by instance 2): the built app's channel host is fixed when it is built and
// otherwise is the page's own server, so its pages cannot reach a channel server on a port
// picked at run time without a build per run.
import { tsImport } from 'tsx/esm/api';
import { load } from './api.mjs';
import { callApi, interleave, median, percentile, registerMember, row, startServer, stopAll, UNLIMITED_MEMBERS } from './support.mjs';
import { listen, measureDelivery } from './topology/delivery.mjs';
import { startPostgres } from './topology/postgres.mjs';

const SECONDS = 5;
const CONNECTIONS = 50;
const ROUNDS = 2;
const MESSAGES = 300;
const WARM_UP_MESSAGES = 20;

/** Members, a conversation and B's live socket on a deployment reached through `origins` (A's first, B's last). */
async function prepare(name, origins, wsURL) {
  const [aOrigin, bOrigin] = [origins[0], origins.at(-1)];
  const sender = await registerMember(aOrigin);
  const receiver = await registerMember(bOrigin);
  const conversation = await callApi(aOrigin, 'POST', 'api/conversations/start', { fromUserId: sender.id, toUserId: receiver.id }, sender.token);
  const listener = await listen({ wsURL, apiOrigin: bOrigin, member: receiver, conversationId: conversation.id });
  const delivery = { apiOrigin: aOrigin, sender, receiver, conversationId: conversation.id, listener };
  const warm = await measureDelivery({ ...delivery, label: `warm-${name}`, count: WARM_UP_MESSAGES });
  if (warm.latencies.length === 0) throw new Error(`${name}: B never received A's messages`);
  const auth = { authorization: `Bearer ${sender.token}` };
  return {
    listener,
    delivery: (round) => measureDelivery({ ...delivery, label: `${name}${round}`, count: Math.ceil(MESSAGES / ROUNDS) }),
    getProfil: () => spread(origins, (origin) => ({ url: `${origin}/api/getProfil/${receiver.id}`, method: 'GET', headers: auth })),
    SendMessage: () =>
      spread(origins, (origin) => ({
        url: `${origin}/api/chat/${sender.id}`,
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: { fromUserId: sender.id, toUserId: receiver.id, message: 'Hello', seen: true, conversationId: conversation.id },
      })),
  };
}

/**
 * The connections split over two load generators at once, one per origin (both on the one
 * origin of a single instance, so that both deployments meet the same load generators).
 */
async function spread(origins, target) {
  const pair = [origins[0], origins.at(-1)];
  const results = await Promise.all(pair.map((origin) => load({ ...target(origin), connections: CONNECTIONS / 2, seconds: SECONDS })));
  return { rate: results.reduce((sum, r) => sum + r.rate, 0), p99: Math.max(...results.map((r) => r.p99)) };
}

export default {
  title: `6. Two API instances + PostgreSQL + channel server vs one instance + SQLite (autocannon ${CONNECTIONS} connections, ${SECONDS} s runs; ${MESSAGES} messages; ${ROUNDS} interleaved rounds)`,
  figures: ['getProfil rate, topology / single', 'SendMessage rate, topology / single', 'delivery p99, idle, topology / single'],
  async run({ log }) {
    const stops = [];
    try {
      const postgres = await startPostgres();
      stops.push(() => postgres.stop());
      const { startTopology } = await tsImport('../server/test/support/topology.ts', import.meta.url);
      const topology = await startTopology({ instances: 2, databaseUrl: postgres.url, env: UNLIMITED_MEMBERS });
      stops.push(() => topology.stop());
      const single = await startServer();
      stops.push(() => single.stop());
      log(`topology: instances on ${topology.instances.map((i) => i.port).join(', ')}, channel server on ${topology.channels.port}; single on ${single.port}`);

      const deployments = {
        topology: await prepare(
          'topology',
          topology.instances.map((i) => i.origin),
          `ws://127.0.0.1:${topology.channels.port}/app/${topology.key}`,
        ),
        single: await prepare('single', [single.baseURL], `ws://127.0.0.1:${single.port}/app/${topology.key}`),
      };
      for (const deployment of Object.values(deployments)) stops.push(() => deployment.listener.close());

      const contenders = {};
      for (const measure of ['getProfil', 'SendMessage', 'delivery']) {
        for (const [name, deployment] of Object.entries(deployments)) contenders[`${name}${measure}`] = deployment[measure];
      }
      const runs = await interleave(ROUNDS, contenders);
      for (const [name, results] of Object.entries(runs)) {
        if (name.endsWith('delivery')) continue;
        log(`${name}: ${results.map((r) => `${Math.round(r.rate)}/s p99 ${r.p99} ms`).join(', ')}`);
      }
      const delivery = Object.fromEntries(
        Object.keys(deployments).map((name) => {
          const latencies = runs[`${name}delivery`].flatMap((r) => r.latencies);
          const lost = runs[`${name}delivery`].reduce((sum, r) => sum + r.lost, 0);
          return [name, { count: latencies.length, lost, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: percentile(latencies, 100) }];
        }),
      );
      log(`delivery: ${JSON.stringify(delivery, (k, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))}`);

      const both = (figure, unit, pick) => row({ figure, unit, ours: pick('topology'), floor: pick('single') });
      const rate = (measure) => (name) => median(runs[`${name}${measure}`].map((r) => r.rate));
      const p99 = (measure) => (name) => median(runs[`${name}${measure}`].map((r) => r.p99));
      const nodeClients = 'Node clients: A posts to instance 1, B on the channel server';
      const rows = [
        both('getProfil rate, topology / single', 'req/s', rate('getProfil')),
        both('SendMessage rate, topology / single', 'req/s', rate('SendMessage')),
        both('getProfil latency p99, topology / single', 'ms', p99('getProfil')),
        both('SendMessage latency p99, topology / single', 'ms', p99('SendMessage')),
        both(`delivery p99, idle, topology / single (${nodeClients})`, 'ms', (name) => delivery[name].p99),
        both(`delivery p50, idle, topology / single (${nodeClients})`, 'ms', (name) => delivery[name].p50),
        row({ figure: 'timed messages lost', ours: delivery.topology.lost, floor: delivery.single.lost, ratio: null }),
      ];
      const api = Object.fromEntries(Object.entries(runs).filter(([name]) => !name.endsWith('delivery')));
      return { rows, details: { api, delivery } };
    } finally {
      await stopAll(stops);
    }
  },
};
