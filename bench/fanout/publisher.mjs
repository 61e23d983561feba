// Publishes through the `pusher` server SDK at a steady rate, each event to the next connection's channel;
// given several ports (comma-separated), to each server in turn, as a load balancer would.
import http from 'node:http';
import Pusher from 'pusher';

const [port, appId, key, secret, rateText, secondsText, channelsText, warmupText] = process.argv.slice(2);
const rate = Number(rateText);
const seconds = Number(secondsText);
const channels = Number(channelsText);
const agent = new http.Agent({ keepAlive: true });
const publishers = port.split(',').map((one) => new Pusher({ appId, key, secret, host: '127.0.0.1', port: one, useTLS: false, agent }));

// The first events open the SDK's sockets and warm up both ends; they are sent but not timed.
const warmup = rate * Number(warmupText ?? 0);
const total = warmup + rate * seconds;
const now = () => performance.timeOrigin + performance.now();
let sent = 0;
let failed = 0;
let inFlight = 0;
let maxInFlight = 0;
const pending = new Set();
const start = performance.now();

function publish() {
  const index = sent++;
  const data = index < warmup ? { warmup: true } : { t: now() };
  inFlight += 1;
  maxInFlight = Math.max(maxInFlight, inFlight);
  const request = publishers[index % publishers.length]
    .trigger(`private-fan-${index % channels}`, 'tick', data)
    .then((response) => response.text())
    .catch(() => {
      if (index >= warmup) failed += 1;
    })
    .finally(() => {
      inFlight -= 1;
      pending.delete(request);
    });
  pending.add(request);
}

await new Promise((done) => {
  const timer = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    while (sent < due) publish();
    if (sent >= total) {
      clearInterval(timer);
      done();
    }
  }, 2);
});
await Promise.all(pending);
const elapsed = (performance.now() - start) / 1000;
process.send({ ready: { sent: sent - warmup, failed, maxInFlight, rate: sent / elapsed } });
