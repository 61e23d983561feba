// 7. Capacity: the highest steady SendMessage rate at which chat delivery keeps its p99 under
// 100 ms with nothing lost or refused, for three deployments in one run: one instance on SQLite
// (its channel server embedded); one instance on PostgreSQL publishing to a stand-alone channel
// server; two instances on PostgreSQL, each beside its own stand-alone channel server, the two
// channel servers sharing their state on Redis. Messages go to the API origins in turn and are
// listened to on every conversation channel (see chat/api-load.mjs), the load processes' live
// connections spread over the channel servers. The rate climbs by COARSE_FACTOR until a step fails,
// then the gap is halved (geometrically) until it is within PRECISION. Before the climb, every
// process's CPU time is read over a step at the common rate, so that the deployments' costs per
// message compare: API instances, channel servers, PostgreSQL (the postmaster and its backends),
// Redis and the load generators themselves.
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { benchDir, row, startChild, startServer, stopAll, UNLIMITED_MEMBERS } from './support.mjs';
import { cpuMeter } from './topology/cpu.mjs';
import { startPostgres } from './topology/postgres.mjs';

const COMMON = { rate: 1000, seconds: 10 };
const STEP_SECONDS = 6;
const COARSE_FACTOR = 1.5;
const PRECISION = 1.12;
const MIN_RATE = 100;
const MAX_RATE = 20_000;
// The climb of one deployment starts no new rate past this (the whole suite runs in one go); its
// capacity is then the last rate that passed, and the details say the search was cut short.
const CLIMB_BUDGET_MS = 120_000;
const P99_LIMIT_MS = 100;
// Several load processes, so that the load generator is not what gives out first; the busiest one's
// share of a core is reported beside the capacities to show it.
const LOAD_PROCESSES = 4;
const CONVERSATIONS_PER_PROCESS = 250;
const WARM_UP = { rate: 500, seconds: 5 };
// Every instance as deployed, logging each request (to nowhere, for all alike); the load comes from this one machine.
const ENV = { LOG_LEVEL: 'info', REGISTRATIONS_PER_ADDRESS: '100000', CONNECTIONS_PER_ADDRESS: '0', WEBSOCKETS_PER_ADDRESS: '0', ...UNLIMITED_MEMBERS };
const PASS = { onePostgres: 2000, topologyOverOnePostgres: 1.8, topologyOverSqlite: 1 };

const passes = (step) =>
  step.p99 !== undefined && step.p99 < P99_LIMIT_MS && step.lost === 0 && step.refused === 0 && step.overLimit === 0 && step.unanswered === 0;

const roundRate = (rate) => Math.max(50, Math.round(rate / 50) * 50);

/**
 * Climbs one deployment: { origins, wsURLs, processes: { role: { pids, tree? } } }. A failed step
 * is tried once more (the machine is shared: one bad second of someone else's must not decide).
 * Returns the capacity (0 if no rate passed), every step, and the CPU per message of each role
 * at the common rate.
 */
async function climb(name, deployment, log) {
  const loads = Array.from({ length: LOAD_PROCESSES }, (_, index) =>
    startChild(join(benchDir, 'chat/api-load.mjs'), [
      JSON.stringify({ origins: deployment.origins, wsURL: deployment.wsURLs[index % deployment.wsURLs.length], conversations: CONVERSATIONS_PER_PROCESS, rate: 0 }),
    ]),
  );
  try {
    await Promise.all(loads.map((load) => load.ready));
    const loadGroup = { 'load generators': { pids: loads.map((load) => load.child.pid) } };
    const meter = cpuMeter({ ...deployment.processes, ...loadGroup });
    const trees = new Set(Object.keys(deployment.processes).filter((role) => deployment.processes[role].tree));
    const step = async (rate, seconds) => {
      const before = meter.sample();
      const parts = await Promise.all(loads.map((load) => load.request({ type: 'step', rate: rate / LOAD_PROCESSES, seconds }, (seconds + 60) * 1000)));
      const cpu = meter.since(before, meter.sample());
      const sum = (field) => parts.reduce((total, part) => total + part[field], 0);
      return {
        rate,
        seconds,
        achievedRate: sum('achievedRate'),
        accepted: sum('accepted'),
        lost: sum('lost'),
        refused: sum('refused'),
        overLimit: sum('overLimit'),
        unanswered: sum('unanswered'),
        reasons: parts.map((part) => part.reasons),
        // The worse process's figures: each is a share of the same stream.
        p50: Math.max(...parts.map((part) => part.p50 ?? Infinity)),
        p99: Math.max(...parts.map((part) => part.p99 ?? Infinity)),
        cpu,
        // Shares of a core over the sending time: a little above the real ones, as they also count the last deliveries.
        busiestLoad: Math.max(...cpu['load generators'].each) / seconds,
        busiest: busiestProcess(cpu, seconds, trees),
      };
    };
    const steps = [];
    const note = (result) => {
      steps.push(result);
      log(
        `${name} ${result.rate} msg/s: achieved ${Math.round(result.achievedRate)}, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, ` +
          `lost ${result.lost}, refused ${result.refused + result.unanswered}, over the in-flight limit ${result.overLimit}, ` +
          `busiest load process ${Math.round(result.busiestLoad * 100)}% of a core, busiest process ${describeBusiest(result.busiest)}`,
      );
      return passes(result);
    };
    const tryRate = async (rate, first) => note(first ?? (await step(rate, STEP_SECONDS))) || note(await step(rate, STEP_SECONDS));

    await step(WARM_UP.rate, WARM_UP.seconds);
    const common = await step(COMMON.rate, COMMON.seconds);
    const cpuPerMessage = Object.fromEntries(
      Object.entries(common.cpu).map(([role, { total, each }]) => [role, { total: (total * 1000) / common.accepted, each: each.map((seconds) => (seconds * 1000) / common.accepted) }]),
    );
    log(`${name} CPU per message at ${COMMON.rate} msg/s: ${Object.entries(cpuPerMessage).map(([role, { total }]) => `${role} ${total.toFixed(2)} ms`).join(', ')}`);

    const deadline = Date.now() + CLIMB_BUDGET_MS;
    const inTime = () => Date.now() < deadline;
    let passed = 0;
    let failed = Infinity;
    if (await tryRate(COMMON.rate, common)) passed = COMMON.rate;
    else failed = COMMON.rate;
    while (failed === Infinity && inTime()) {
      const rate = roundRate(passed * COARSE_FACTOR);
      if (rate > MAX_RATE) break;
      if (await tryRate(rate)) passed = rate;
      else failed = rate;
    }
    while (passed === 0 && failed > MIN_RATE && inTime()) {
      const rate = roundRate(failed / COARSE_FACTOR);
      if (await tryRate(rate)) passed = rate;
      else failed = rate;
    }
    while (passed > 0 && failed !== Infinity && failed / passed > PRECISION && inTime()) {
      const rate = roundRate(Math.sqrt(passed * failed));
      if (rate <= passed || rate >= failed) break;
      if (await tryRate(rate)) passed = rate;
      else failed = rate;
    }
    const cutShort = !inTime() && !(passed > 0 && failed / passed <= PRECISION);
    if (cutShort) log(`${name}: out of time, the capacity is the last rate that passed`);
    const busiestLoad = Math.max(...steps.map((s) => s.busiestLoad));
    // What gave out: the busiest process in the last try of the lowest rate that failed.
    const atFailing = steps.findLast((s) => s.rate === failed)?.busiest;
    return { capacity: passed, firstFailing: Number.isFinite(failed) ? failed : undefined, cutShort, cpuPerMessage, busiestLoad, atFailing, steps };
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
  }
}

/**
 * The process of a step that used the most CPU, as { role, number (from 1), share of a core }; a
 * process tree (PostgreSQL's many backends) is no one process that could give out, and is left out.
 */
function busiestProcess(cpu, seconds, trees) {
  let busiest;
  for (const [role, { each }] of Object.entries(cpu)) {
    if (trees.has(role)) continue;
    each.forEach((used, index) => {
      if (!busiest || used / seconds > busiest.share) busiest = { role, number: index + 1, share: used / seconds, of: each.length };
    });
  }
  return busiest;
}

const describeBusiest = ({ role, number, share, of }) => `${role}${of > 1 ? ` #${number}` : ''} at ${Math.round(share * 100)}% of a core`;

const DEPLOYMENTS = {
  sqlite: 'one instance (SQLite)',
  onePostgres: 'one instance on PostgreSQL',
  topology: 'topology (2 instances on PostgreSQL, 2 channel servers on Redis)',
};
// While working on one deployment, CAPACITY_DEPLOYMENTS=onePostgres,topology climbs only those; the
// rows that need a deployment left out are left out too.
const CLIMBED = (process.env.CAPACITY_DEPLOYMENTS ?? Object.keys(DEPLOYMENTS).join(',')).split(',').filter((key) => key in DEPLOYMENTS);

export default {
  title:
    `7. Capacity (SendMessage rate from ${COMMON.rate}/s up by ${COARSE_FACTOR}x, then halving the gap to ${PRECISION}x, ${STEP_SECONDS} s a step, ` +
    `while delivery p99 < ${P99_LIMIT_MS} ms, nothing lost or refused; CPU per message at ${COMMON.rate} msg/s for ${COMMON.seconds} s)`,
  figures: [`capacity, ${DEPLOYMENTS.sqlite}`, `capacity, ${DEPLOYMENTS.onePostgres}`, 'capacity, topology / one instance on PostgreSQL', 'capacity, topology / one instance (SQLite)'],
  prerequisite() {
    return process.platform === 'linux' ? undefined : 'reads CPU times from /proc (Linux)';
  },
  async run({ log }) {
    const stops = [];
    try {
      const { startTopology } = await tsImport('../server/test/support/topology.ts', import.meta.url);
      const { freshDatabase } = await tsImport('../server/test/support/helpers.ts', import.meta.url);
      const { startRedis } = await tsImport('../server/test/support/redis-process.ts', import.meta.url);
      const results = {};

      if (CLIMBED.includes('sqlite')) {
        const single = await startServer({ env: ENV });
        stops.push(() => single.stop());
        const sqliteWs = `ws://127.0.0.1:${single.port}/app/0a1b2c3d4e5f6a7b8c9d`;
        results.sqlite = await climb('SQLite', { origins: [single.baseURL], wsURLs: [sqliteWs], processes: { 'API instance with its channel server': { pids: [single.pid] } } }, log);
        await single.stop();
      }

      const postgres = CLIMBED.some((key) => key !== 'sqlite') ? await startPostgres() : undefined;
      if (postgres) stops.push(() => postgres.stop());
      const postgresGroup = { PostgreSQL: { pids: [postgres?.pid], tree: true } };
      const wsURL = (port, key) => `ws://127.0.0.1:${port}/app/${key}`;

      // Each PostgreSQL deployment on a fresh schema, so that neither inherits the other's rows.
      if (CLIMBED.includes('onePostgres')) {
        const onePostgresDatabase = await freshDatabase(postgres.url);
        const onePostgres = await startTopology({ instances: 1, databaseUrl: onePostgresDatabase.url, env: ENV, discardLogs: true });
        stops.push(() => onePostgres.stop());
        results.onePostgres = await climb(
          'one PostgreSQL instance',
          {
            origins: onePostgres.instances.map((instance) => instance.origin),
            wsURLs: [wsURL(onePostgres.channels.port, onePostgres.key)],
            processes: {
              'API instance': { pids: onePostgres.instances.map((instance) => instance.pid) },
              'channel server': { pids: [onePostgres.channels.pid] },
              ...postgresGroup,
            },
          },
          log,
        );
        await onePostgres.stop();
        await onePostgresDatabase.drop();
      }

      if (CLIMBED.includes('topology')) {
        const redis = await startRedis();
        stops.push(() => redis.stop());
        const topologyDatabase = await freshDatabase(postgres.url);
        stops.push(() => topologyDatabase.drop());
        const topology = await startTopology({ instances: 2, databaseUrl: topologyDatabase.url, env: ENV, discardLogs: true, redis: { url: redis.url, channelServers: 2, publishBeside: true } });
        stops.push(() => topology.stop());
        results.topology = await climb(
          'topology',
          {
            origins: topology.instances.map((instance) => instance.origin),
            wsURLs: topology.channelServers.map((server) => wsURL(server.port, topology.key)),
            processes: {
              'API instances': { pids: topology.instances.map((instance) => instance.pid) },
              'channel servers': { pids: topology.channelServers.map((server) => server.pid) },
              ...postgresGroup,
              Redis: { pids: [redis.pid] },
            },
          },
          log,
        );
      }

      const { sqlite, onePostgres: one, topology: two } = results;
      const capacity = (key, goal, pass) => row({ figure: `capacity, ${DEPLOYMENTS[key]}`, unit: 'msg/s', ours: results[key].capacity, floor: undefined, ratio: null, goal, pass });
      const over = (figure, floor, least) =>
        row({ figure, unit: 'msg/s', ours: two.capacity, floor: floor.capacity, goal: `ratio >= ${least}`, pass: floor.capacity > 0 && two.capacity / floor.capacity >= least });
      const cpuRows = Object.entries(results).flatMap(([key, result]) =>
        Object.entries(result.cpuPerMessage).map(([role, { total, each }]) =>
          row({
            figure: `CPU per message at ${COMMON.rate} msg/s, ${DEPLOYMENTS[key]}: ${role}${each.length > 1 ? ` (${each.length}, together)` : ''}`,
            unit: 'ms',
            ours: total,
            ratio: null,
          }),
        ),
      );
      const rows = [
        ...(sqlite ? [capacity('sqlite')] : []),
        ...(one ? [capacity('onePostgres', `>= ${PASS.onePostgres}`, one.capacity >= PASS.onePostgres)] : []),
        ...(two ? [capacity('topology')] : []),
        ...(two && one ? [over('capacity, topology / one instance on PostgreSQL', one, PASS.topologyOverOnePostgres)] : []),
        ...(two && sqlite ? [over('capacity, topology / one instance (SQLite)', sqlite, PASS.topologyOverSqlite)] : []),
        ...cpuRows,
        ...Object.entries(results).map(([key, result]) =>
          row({ figure: `load generator: busiest of ${LOAD_PROCESSES} processes at any step, ${DEPLOYMENTS[key]}`, unit: '% of a core', ours: Math.round(result.busiestLoad * 100), ratio: null }),
        ),
        ...Object.entries(results).map(([key, result]) =>
          row({ figure: `busiest process at the lowest rate that failed, ${DEPLOYMENTS[key]}`, ours: result.atFailing ? describeBusiest(result.atFailing) : 'no rate failed', ratio: null }),
        ),
      ];
      return { rows, details: results };
    } finally {
      await stopAll(stops);
    }
  },
};
