import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnQueue } from '../src/turn-queue.js';

/** A job that runs until it is let go; `started` tells when it got its turn. */
function job() {
  let finish!: () => void;
  let began!: () => void;
  const started = new Promise<void>((resolve) => (began = resolve));
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { started, finish, work: async () => (began(), await done) };
}

const refusal = () => new Error('busy');
/** Lets every settled promise run its callbacks: what has not started by then is waiting. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('jobs run together while their costs fit; a job over the capacity runs alone; the one whose turn it is is not overtaken', async () => {
  const queue = new TurnQueue(10, 8, refusal);
  const log: string[] = [];
  const run = (name: string, caller: string, cost: number) => {
    const j = job();
    void j.started.then(() => log.push(name));
    return { ...j, result: queue.run(caller, j.work, cost) };
  };
  const small = [run('s1', 'a', 3), run('s2', 'b', 3), run('s3', 'c', 3)];
  await Promise.all(small.map((j) => j.started));
  // 9 of 10 used: the huge one (clamped to the capacity) waits for all three, and a small one after it waits behind it.
  const huge = run('huge', 'd', 50);
  const later = run('later', 'e', 1);
  await settle();
  assert.deepEqual(log, ['s1', 's2', 's3']);
  small[0].finish();
  small[1].finish();
  await settle();
  assert.deepEqual(log, ['s1', 's2', 's3'], 'still not room for the huge one, and the cheap one keeps its place behind it');
  small[2].finish();
  await huge.started;
  await settle();
  assert.deepEqual(log, ['s1', 's2', 's3', 'huge']);
  huge.finish();
  await later.started;
  later.finish();
  await Promise.all([...small, huge, later].map((j) => j.result));
});

test('callers take turns, one caller holds a quarter of the waiting places, and past the places the caller is refused', async () => {
  const queue = new TurnQueue(1, 8, refusal);
  const order: string[] = [];
  const first = job();
  const running = queue.run('flooder', first.work);
  await first.started;
  // The flooder may hold two of the eight places; the third is refused at once.
  const flood = [job(), job()].map((j, n) => ({ ...j, result: queue.run('flooder', async () => (order.push(`flooder ${n}`), await j.work())) }));
  await assert.rejects(queue.run('flooder', async () => undefined), /busy/);
  const other = job();
  const others = queue.run('other', async () => (order.push('other'), await other.work()));
  // Each job ends once it has started; the order is the turns'.
  for (const j of [first, ...flood, other]) void j.started.then(j.finish);
  await Promise.all([running, ...flood.map((j) => j.result), others]);
  assert.deepEqual(order, ['flooder 0', 'other', 'flooder 1']);

  const full = new TurnQueue(1, 4, refusal);
  const blocker = job();
  const held = full.run('x', blocker.work);
  await blocker.started;
  const waiting = ['a', 'b', 'c', 'd'].map((caller) => full.run(caller, async () => caller));
  await assert.rejects(full.run('e', async () => 'e'), /busy/, 'four waiting of four');
  blocker.finish();
  assert.deepEqual(await Promise.all(waiting), ['a', 'b', 'c', 'd']);
  await held;
  assert.equal(await full.run('e', async () => 'e'), 'e', 'free again');
});
