// One autocannon run in its own process, so that the load generator never shares a thread with
// the orchestrator. Bodies that must differ (a repeated message is stored once) get a counter.
import autocannon from 'autocannon';

const { url, method, headers, body, connections, seconds } = JSON.parse(process.argv[2]);
let sent = 0;
const requests = body
  ? [
      {
        method,
        setupRequest(request) {
          sent += 1;
          const unique = { ...body, message: `${body.message} ${process.pid}-${sent}`, messageSentAt: new Date().toISOString() };
          return { ...request, body: JSON.stringify(unique) };
        },
      },
    ]
  : undefined;
const result = await autocannon({ url, method, headers, connections, duration: seconds, requests });
process.send({
  ready: {
    rate: result.requests.average,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
  },
});
