// The picture worker, except that its thread ends on a picture sent to a folder named "gone":
// a worker that crashes halfway through its pictures.
import { parentPort } from 'node:worker_threads';

// Listening only once the worker listens: messages wait until the port has a listener.
await import('../../src/pictures/picture-worker.mjs');
parentPort.on('message', (job) => {
  if (job.dir.endsWith('gone')) process.exit(7);
});
