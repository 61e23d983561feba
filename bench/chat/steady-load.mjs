// A steady (open-loop) stream of messages for a background load process: sends at the given rate
// whatever the answers, counts what was answered and what arrived, and reports when asked to stop.
const MAX_IN_FLIGHT = 2000;

export function steadyLoad(rate) {
  const now = () => performance.timeOrigin + performance.now();
  const latencies = [];
  let sent = 0;
  let refused = 0;
  const reasons = {};
  let skipped = 0;
  let inFlight = 0;
  let timer;
  let started;
  return {
    received(message) {
      if (typeof message?.t === 'number') latencies.push(now() - message.t);
    },
    start(send) {
      started = performance.now();
      timer = setInterval(() => {
        const due = Math.floor(((performance.now() - started) / 1000) * rate);
        while (sent + skipped < due) {
          // A server that cannot keep up is not given an ever longer queue: the excess is counted.
          if (inFlight >= MAX_IN_FLIGHT) {
            skipped += 1;
            continue;
          }
          const index = sent++;
          inFlight += 1;
          send(index, { t: now(), n: index })
            .catch((error) => {
              refused += 1;
              const reason = error?.cause?.code ?? error?.message ?? String(error);
              reasons[reason] = (reasons[reason] ?? 0) + 1;
            })
            .finally(() => (inFlight -= 1));
        }
      }, 2);
      process.on('message', async (message) => {
        if (message.type !== 'stop') return;
        clearInterval(timer);
        const seconds = (performance.now() - started) / 1000;
        await new Promise((done) => setTimeout(done, 1000));
        latencies.sort((a, b) => a - b);
        const at = (p) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)];
        process.send({
          type: 'stop',
          sent,
          refused,
          reasons,
          skipped,
          delivered: latencies.length,
          rate: sent / seconds,
          p50: at(50),
          p99: at(99),
        });
      });
      process.send({ ready: true });
    },
  };
}
