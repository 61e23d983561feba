// 5. API throughput: getProfil (token check and a read) and SendMessage (a write and two publishes,
// delivered to a listener on both channels) under autocannon on loopback, each against Fastify's
// hello-world route in the same run.
import { join } from 'node:path';
import { benchDir, callApi, interleave, median, registerMember, row, sleep, startChild, startServer } from './support.mjs';
import { listen } from './topology/delivery.mjs';

const SECONDS = 6;
const CONNECTIONS = 50;
const ROUNDS = 5;
const WARM_UP_SECONDS = 2;

export async function load(target, seconds = SECONDS) {
  const run = startChild(join(benchDir, 'api/load.mjs'), [JSON.stringify({ connections: CONNECTIONS, seconds, ...target })]);
  const result = await run.ready;
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${target.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return result;
}

export default {
  title: `5. API throughput (autocannon, ${CONNECTIONS} connections, ${SECONDS} s runs, ${ROUNDS} interleaved rounds)`,
  figures: ['getProfil rate / hello-world rate', 'SendMessage rate / hello-world rate'],
  async run({ log }) {
    const hello = startChild(join(benchDir, 'api/hello.mjs'));
    const server = await startServer();
    const stops = [];
    try {
      const { port } = await hello.ready;
      const [sender, receiver] = [await registerMember(server.baseURL), await registerMember(server.baseURL)];
      const conversation = await callApi(server.baseURL, 'POST', 'api/conversations/start', { fromUserId: sender.id, toUserId: receiver.id }, sender.token);
      // The receiver listens on both channels a message is published to, so delivery is part of the work.
      const listener = await listen({
        wsURL: `ws://127.0.0.1:${server.port}/app/0a1b2c3d4e5f6a7b8c9d`,
        apiOrigin: server.baseURL,
        member: receiver,
        conversationId: conversation.id,
        notifications: true,
      });
      stops.push(() => listener.close());
      const auth = (member) => ({ authorization: `Bearer ${member.token}` });
      const targets = {
        hello: { url: `http://127.0.0.1:${port}/`, method: 'GET' },
        getProfil: { url: `${server.baseURL}/api/getProfil/${receiver.id}`, method: 'GET', headers: auth(sender) },
        SendMessage: {
          url: `${server.baseURL}/api/chat/${sender.id}`,
          method: 'POST',
          headers: { ...auth(sender), 'content-type': 'application/json' },
          body: { fromUserId: sender.id, toUserId: receiver.id, message: 'Hello', seen: true, conversationId: conversation.id },
        },
      };
      // Every run starts on a settled server: the listener has had every message sent so far, so the
      // deliveries of one run are not charged to the next.
      let sentSoFar = 0;
      const settled = async (result) => {
        sentSoFar += result.total;
        const deadline = Date.now() + 10_000;
        while ((listener.events.chatMessage ?? 0) < sentSoFar && Date.now() < deadline) await sleep(20);
        return result;
      };
      const measure = (name, seconds) => load(targets[name], seconds).then((result) => (name === 'SendMessage' ? settled(result) : result));
      // A new server process compiles its hot paths and builds its lookup tables on the first requests;
      // the figures are for the warmed-up server, so each route runs once unmeasured first.
      for (const name of ['getProfil', 'SendMessage']) await measure(name, WARM_UP_SECONDS);
      const runs = await interleave(ROUNDS, Object.fromEntries(Object.keys(targets).map((name) => [name, () => measure(name)])));
      for (const [name, results] of Object.entries(runs)) {
        log(`${name}: ${results.map((r) => `${Math.round(r.rate)}/s p99 ${r.p99} ms`).join(', ')}`);
      }
      log(`delivered to the listener: ${JSON.stringify(listener.events)} of ${sentSoFar} messages sent (warm-up included)`);
      const rate = (name) => median(runs[name].map((r) => r.rate));
      const rows = [
        row({ figure: 'hello-world rate', unit: 'req/s', ours: undefined, floor: rate('hello'), ratio: null }),
        ...[
          ['getProfil', 0.3],
          ['SendMessage', 0.1],
        ].map(([name, goal]) =>
          row({
            figure: `${name} rate`,
            unit: 'req/s',
            ours: rate(name),
            floor: rate('hello'),
            goal: `ratio >= ${goal}`,
            pass: rate(name) / rate('hello') >= goal,
          }),
        ),
        row({ figure: 'getProfil latency p99', unit: 'ms', ours: median(runs.getProfil.map((r) => r.p99)), floor: median(runs.hello.map((r) => r.p99)) }),
        row({ figure: 'SendMessage latency p99', unit: 'ms', ours: median(runs.SendMessage.map((r) => r.p99)), floor: median(runs.hello.map((r) => r.p99)) }),
      ];
      return { rows, details: { ...runs, delivered: listener.events, sentMessages: sentSoFar } };
    } finally {
      for (const stop of stops) stop();
      await hello.stop();
      await server.stop();
    }
  },
};
