// Preloaded into the server under soak (with --expose-gc): answers "sample" over the IPC channel
// with the memory in use after a full collection, so that garbage waiting to be collected does not count.
process.on('message', (message) => {
  if (message !== 'sample') return;
  globalThis.gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  process.send?.({ heapUsed, rss });
});
process.channel?.unref();
