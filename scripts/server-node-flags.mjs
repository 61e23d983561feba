// The Node flags the server process runs with, wherever it is started from (npm start, the
// benchmarks, the topology of several instances).
//
// A light API call leaves some tens of kilobytes of short-lived garbage. With V8's default young
// generation the heap is scavenged every few hundred requests, and each scavenge also walks what
// is still in flight; on a busy machine its helper threads compete for cores and the pauses grow.
// A young generation of 64 MB semi-spaces collects several times less often, at about 100 MB of
// memory more.
export const serverNodeFlags = ['--max-semi-space-size=64', '--min-semi-space-size=64'];
