// 8. Sign-in under a flood: a member's sign-in from one address while another address sends 400
// sign-ins at once, each with a made-up e-mail, against the same member's quiet sign-in in the same run.
import { request } from 'node:http';
import { interleave, median, registerMember, row, startServer } from './support.mjs';

const FLOOD = 400;
const ROUNDS = 6;
const MEMBER_ADDRESS = '127.0.0.2';

/** POST api/login from a given local address; resolves with the status and the time it took. */
function signIn(baseURL, localAddress, email, password) {
  const body = JSON.stringify({ email, password });
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request(`${baseURL}/api/login`, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode, ms: performance.now() - started }));
    });
    call.on('error', (error) => resolve({ status: error.code, ms: performance.now() - started }));
    call.end(body);
  });
}

export default {
  title: `8. Sign-in under a flood (${FLOOD} sign-ins at once from one address, ${ROUNDS} interleaved rounds)`,
  figures: ['member sign-in during the flood / quiet'],
  async run({ log }) {
    // The member signs in every round; the flood keeps the default limits.
    const server = await startServer({ env: { LOGIN_ATTEMPTS_PER_MINUTE: '100' } });
    try {
      const member = await registerMember(server.baseURL);
      const memberSignIn = async () => {
        const { status, ms } = await signIn(server.baseURL, MEMBER_ADDRESS, member.email, member.password);
        if (status !== 200) throw new Error(`the member's sign-in was answered ${status}`);
        return ms;
      };
      const refused = [];
      const others = {};
      const runs = await interleave(ROUNDS, {
        quiet: memberSignIn,
        // Each round floods from an address of its own, so that every round meets a fresh limit.
        flood: async (round) => {
          const flood = Array.from({ length: FLOOD }, (_, n) => signIn(server.baseURL, `127.0.1.${round + 1}`, `nobody${round}.${n}@example.test`, 'a guess'));
          const ms = await memberSignIn();
          const answers = await Promise.all(flood);
          refused.push(answers.filter(({ status }) => status === 429).length);
          for (const { status } of answers) if (status !== 429 && status !== 200) others[status] = (others[status] ?? 0) + 1;
          return ms;
        },
      });
      log(`member sign-in, quiet: ${runs.quiet.map((ms) => ms.toFixed(0)).join(', ')} ms; during the flood: ${runs.flood.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      log(`flood sign-ins refused with 429 per round: ${refused.join(', ')} of ${FLOOD}; other answers: ${JSON.stringify(others)}`);
      const [quiet, flooded] = [median(runs.quiet), median(runs.flood)];
      return {
        rows: [
          row({ figure: 'member sign-in during the flood (median)', unit: 'ms', ours: flooded, floor: quiet, goal: 'ratio <= 10', pass: flooded / quiet <= 10 }),
          row({ figure: 'flood sign-ins refused (429, median per round)', unit: '', ours: median(refused), floor: undefined, ratio: null }),
        ],
      };
    } finally {
      await server.stop();
    }
  },
};
