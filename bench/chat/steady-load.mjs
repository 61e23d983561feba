// A steady (open-loop) stream of messages for a background load process: offers messages at a
// fixed rate whatever the answers, with at most MAX_IN_FLIGHT unanswered (an offer past that is
// counted, not queued), and tells apart what was offered, accepted, refused, over the limit and
// lost (accepted but never delivered). Each run is a phase; its messages carry its number, so a
// late delivery of one phase never counts in the next.
const MAX_IN_FLIGHT = 200;
// Deliveries still counted after the last offer; what has not arrived by then is lost.
const GRACE_MS = 2000;
const DRAIN_MS = 10_000;

const now = () => performance.timeOrigin + performance.now();

function at(sorted, p) {
  return sorted.length === 0 ? undefined : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function steadyLoad(send) {
  let phase;
  let phases = 0;

  function start(rate) {
    const id = ++phases;
    const started = performance.now();
    const state = { id, rate, started, offered: 0, accepted: new Set(), refused: 0, reasons: {}, overLimit: 0, inFlight: 0, delivered: new Map() };
    state.timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      while (state.offered < due) {
        const n = state.offered++;
        if (state.inFlight >= MAX_IN_FLIGHT) {
          state.overLimit += 1;
          continue;
        }
        state.inFlight += 1;
        send(n, { t: now(), n, p: id })
          .then(
            () => state.accepted.add(n),
            (error) => {
              state.refused += 1;
              const reason = error?.code ?? error?.message ?? String(error);
              state.reasons[reason] = (state.reasons[reason] ?? 0) + 1;
            },
          )
          .finally(() => (state.inFlight -= 1));
      }
    }, 2);
    phase = state;
  }

  async function stop() {
    const state = phase;
    if (!state) return undefined;
    clearInterval(state.timer);
    const seconds = (performance.now() - state.started) / 1000;
    const drainUntil = Date.now() + DRAIN_MS;
    while (state.inFlight > 0 && Date.now() < drainUntil) await new Promise((done) => setTimeout(done, 20));
    await new Promise((done) => setTimeout(done, GRACE_MS));
    phase = undefined;
    const latencies = [...state.delivered.values()].sort((a, b) => a - b);
    let lost = 0;
    for (const n of state.accepted) if (!state.delivered.has(n)) lost += 1;
    return {
      rate: state.rate,
      seconds,
      offered: state.offered,
      offeredRate: state.offered / seconds,
      accepted: state.accepted.size,
      achievedRate: state.accepted.size / seconds,
      refused: state.refused,
      reasons: state.reasons,
      overLimit: state.overLimit,
      unanswered: state.inFlight,
      delivered: latencies.length,
      lost,
      p50: at(latencies, 50),
      p99: at(latencies, 99),
      max: at(latencies, 100),
    };
  }

  return {
    /** A delivered message, as sent; the first delivery of each counts. */
    received(message) {
      if (message?.p !== phase?.id || typeof message.t !== 'number' || phase.delivered.has(message.n)) return;
      phase.delivered.set(message.n, now() - message.t);
    },
    /**
     * Serves the parent process: starts at once at `rate` when it is above 0, and answers
     * `{ type: 'stop' }` (the report of the running phase) and `{ type: 'step', rate, seconds }`
     * (a phase of that length, then its report).
     */
    serve(rate) {
      if (rate > 0) start(rate);
      process.on('message', async (message) => {
        if (message.type === 'stop') {
          process.send({ type: 'stop', ...(await stop()) });
        } else if (message.type === 'step') {
          await stop();
          start(message.rate);
          await new Promise((done) => setTimeout(done, message.seconds * 1000));
          process.send({ type: 'step', ...(await stop()) });
        }
      });
      process.send({ ready: true });
    },
  };
}
