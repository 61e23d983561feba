// 7. Capacity: the highest steady SendMessage rate at which chat delivery keeps its p99 under
// 100 ms with nothing lost or refused, stepping the rate up (10 s a step) until a step fails. One
// instance on SQLite (the embedded channel server), and the topology: two API instances on
// PostgreSQL publishing to the stand-alone channel server. Messages go to the API origins in turn
// and are listened to on every conversation channel (see chat/api-load.mjs).
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { benchDir, row, startChild, startServer, stopAll, UNLIMITED_MEMBERS } from './support.mjs';
import { startPostgres } from './topology/postgres.mjs';

const STEP_SECONDS = 10;
const FIRST_RATE = 500;
const STEP_FACTOR = 1.2;
const MAX_RATE = 20_000;
const P99_LIMIT_MS = 100;
// Two load processes, so that the load generator is not what gives out first.
const LOAD_PROCESSES = 2;
const CONVERSATIONS_PER_PROCESS = 250;
const WARM_UP = { rate: 500, seconds: 5 };
// Every instance as deployed, logging each request; the load comes from this one machine.
const ENV = { LOG_LEVEL: 'info', REGISTRATIONS_PER_ADDRESS: '100000', CONNECTIONS_PER_ADDRESS: '0', WEBSOCKETS_PER_ADDRESS: '0', ...UNLIMITED_MEMBERS };

const passes = (step) =>
  step.p99 !== undefined && step.p99 < P99_LIMIT_MS && step.lost === 0 && step.refused === 0 && step.overLimit === 0 && step.unanswered === 0;

/**
 * Steps the rate up until a step fails twice running (the machine is shared: one bad second of
 * someone else's must not end the climb); the capacity is the last rate that passed (0 if none).
 */
async function climb(name, origins, wsURL, log) {
  const loads = Array.from({ length: LOAD_PROCESSES }, () =>
    startChild(join(benchDir, 'chat/api-load.mjs'), [JSON.stringify({ origins, wsURL, conversations: CONVERSATIONS_PER_PROCESS, rate: 0 })]),
  );
  try {
    await Promise.all(loads.map((load) => load.ready));
    const step = async (rate, seconds) => {
      const parts = await Promise.all(loads.map((load) => load.request({ type: 'step', rate: rate / LOAD_PROCESSES, seconds }, (seconds + 60) * 1000)));
      const sum = (field) => parts.reduce((total, part) => total + part[field], 0);
      return {
        rate,
        achievedRate: sum('achievedRate'),
        lost: sum('lost'),
        refused: sum('refused'),
        overLimit: sum('overLimit'),
        unanswered: sum('unanswered'),
        reasons: parts.map((part) => part.reasons),
        // The worse process's figures: each is a share of the same stream.
        p50: Math.max(...parts.map((part) => part.p50 ?? Infinity)),
        p99: Math.max(...parts.map((part) => part.p99 ?? Infinity)),
      };
    };
    await step(WARM_UP.rate, WARM_UP.seconds);
    const steps = [];
    let capacity = 0;
    for (let rate = FIRST_RATE; rate <= MAX_RATE; rate = Math.round((rate * STEP_FACTOR) / 50) * 50) {
      let result;
      for (let attempt = 1; attempt <= 2 && !(result && passes(result)); attempt += 1) {
        result = await step(rate, STEP_SECONDS);
        steps.push(result);
        log(
          `${name} ${rate} msg/s: achieved ${Math.round(result.achievedRate)}, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, ` +
            `lost ${result.lost}, refused ${result.refused + result.unanswered}, over the in-flight limit ${result.overLimit}`,
        );
      }
      if (!passes(result)) break;
      capacity = rate;
    }
    return { capacity, steps };
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
  }
}

export default {
  title: `7. Capacity (SendMessage rate stepped up by ${STEP_FACTOR}x from ${FIRST_RATE}/s, ${STEP_SECONDS} s a step, while delivery p99 < ${P99_LIMIT_MS} ms, nothing lost or refused)`,
  figures: ['capacity, one instance', 'capacity, topology / one instance'],
  async run({ log }) {
    const stops = [];
    try {
      const single = await startServer({ env: ENV });
      stops.push(() => single.stop());
      const one = await climb('one instance', [single.baseURL], `ws://127.0.0.1:${single.port}/app/0a1b2c3d4e5f6a7b8c9d`, log);
      await single.stop();

      const postgres = await startPostgres();
      stops.push(() => postgres.stop());
      const { startTopology } = await tsImport('../server/test/support/topology.ts', import.meta.url);
      const topology = await startTopology({ instances: 2, databaseUrl: postgres.url, env: ENV });
      stops.push(() => topology.stop());
      const wsURL = `ws://127.0.0.1:${topology.channels.port}/app/${topology.key}`;
      const two = await climb('topology', topology.instances.map((instance) => instance.origin), wsURL, log);

      const rows = [
        row({ figure: 'capacity, one instance (SQLite)', unit: 'msg/s', ours: one.capacity, floor: undefined, ratio: null, goal: '>= 2000', pass: one.capacity >= 2000 }),
        row({
          figure: 'capacity, topology (2 instances, PostgreSQL, channel server) / one instance',
          unit: 'msg/s',
          ours: two.capacity,
          floor: one.capacity,
          goal: 'ratio >= 1.8',
          pass: one.capacity > 0 && two.capacity / one.capacity >= 1.8,
        }),
      ];
      return { rows, details: { one, topology: two } };
    } finally {
      await stopAll(stops);
    }
  },
};
