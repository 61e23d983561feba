/*
 * Runs the pool of picture workers directly, without the HTTP server, against temporary folders. A
 * job carries the picture's bytes, a header read beforehand, the pixel limit, the target folder
 * and the size up to which the finished copies are handed back. The tests compare what comes back
 * with the files on disk, and follow errors and a worker's death across the thread boundary.
 * Folders and pools are cleaned up by hooks on the test context.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { HttpError } from '../src/http-error.js';
import { fileNameOf } from '../src/pictures/picture-files.js';
import { plainPngHeader, readPictureHeader } from '../src/pictures/picture-processing.js';
import { PictureWorkers, type PictureJob } from '../src/pictures/picture-workers.js';
import { noisyPhoto, png } from './support/picture-samples.js';

const MAX_PIXELS = 40_000_000;

/**
 * The folder sits one level inside a fresh temporary directory, so the cleanup removes the parent
 * and takes the named folder with it.
 */
function folder(t: TestContext, name = 'pictures'): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'picture-workers-')), name);
  mkdirSync(dir);
  t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
  return dir;
}

function workers(t: TestContext, size: number, entry?: URL): PictureWorkers {
  const pool = new PictureWorkers(size, entry);
  t.after(() => pool.close());
  return pool;
}

/**
 * The header is read here, ahead of the pool, so bytes whose header is refused would fail in this
 * helper and never reach a worker.
 */
async function jobOf(bytes: Buffer, dir: string, keptUpTo = 0): Promise<PictureJob> {
  return { input: bytes, header: await readPictureHeader(bytes, MAX_PIXELS), maxPixels: MAX_PIXELS, dir, keptUpTo };
}

test('a worker stores both copies under a new name and hands them back only when they are to be kept', async (t) => {
  const dir = folder(t);
  const pool = workers(t, 2);
  const photo = await noisyPhoto(800, 600);
  const cases = [
    { keptUpTo: 0, back: false },
    { keptUpTo: 512 * 1024, back: true },
    { keptUpTo: 100, back: false },
  ];
  // The same photo goes through three limits: 0 and 100 bytes are too small for its copies, 512 KB
  // is enough. In each case both files must be on disk, whether or not the bytes come back.
  for (const { keptUpTo, back } of cases) {
    const { name, picture } = await pool.run(await jobOf(photo, dir, keptUpTo));
    assert.match(name, /^[0-9a-f]{32}\.jpg$/);
    const onDisk = { full: readFileSync(join(dir, fileNameOf(name, 'full'))), list: readFileSync(join(dir, fileNameOf(name, 'list'))) };
    assert.deepEqual((await sharp(onDisk.list).metadata()).width, 320);
    assert.equal(picture !== undefined, back, `kept up to ${keptUpTo}`);
    if (picture) {
      assert.ok(Buffer.isBuffer(picture.full) && Buffer.isBuffer(picture.list));
      assert.deepEqual({ full: picture.full, list: picture.list }, onDisk);
    }
  }
});

test('a small picture sharing its memory with other buffers is copied across, leaving them whole', async (t) => {
  const dir = folder(t);
  const pool = workers(t, 1);
  const tiny = png(90);
  // Small buffers are cut from one shared block: handing that block over would empty its neighbours.
  const neighbour = Buffer.from('a neighbour in the same block');
  const input = Buffer.from(tiny);
  assert.equal(input.buffer, neighbour.buffer, 'both come from the shared block');
  const { name, picture } = await pool.run({ input, header: plainPngHeader(input)!, maxPixels: MAX_PIXELS, dir, keptUpTo: 1024 });
  assert.equal(neighbour.toString(), 'a neighbour in the same block');
  assert.deepEqual(input, tiny);
  // Within the list size, the full copy is its own list copy.
  assert.equal(picture!.list, picture!.full);
  // The shared buffer does not mean a shared name: the list-size file is still written, with the
  // same bytes.
  assert.deepEqual(readFileSync(join(dir, fileNameOf(name, 'list'))), picture!.full);
});

test('refusals keep their status across the thread; a system error its code', async (t) => {
  const dir = folder(t);
  const pool = workers(t, 1);
  const photo = await noisyPhoto(400, 300);
  // Half the photo keeps its header readable, so the job can be built and the damage only shows
  // when the worker decodes the pixels. Buffer.from copies the half, so it does not share memory
  // with the photo.
  const damaged = Buffer.from(photo.subarray(0, photo.length / 2));
  const cases: { name: string; job: PictureJob; expect: (error: unknown) => void }[] = [
    {
      name: 'a damaged picture',
      job: await jobOf(damaged, dir),
      expect: (error) => assert.ok(error instanceof HttpError && error.statusCode === 400, String(error)),
    },
    {
      name: 'a folder that is not there',
      job: await jobOf(Buffer.from(photo), join(dir, 'missing')),
      expect: (error) => assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT'),
    },
  ];
  // The expectation throws by itself when it is not met; the comma then yields true, which
  // assert.rejects requires from a validation function.
  for (const { name, job, expect } of cases) await assert.rejects(pool.run(job), (error) => (expect(error), true), name);
});

test('a worker that dies has its pictures answered with an error and is replaced by the next picture', async (t) => {
  const dir = folder(t);
  const gone = folder(t, 'gone');
  const pool = workers(t, 1, new URL('./support/dying-picture-worker.mjs', import.meta.url));
  const photo = await noisyPhoto(1200, 900);
  pool.start();
  // One picture under way when its worker dies, beside the one that kills it.
  const underWay = pool.run(await jobOf(Buffer.from(photo), dir));
  const killing = pool.run(await jobOf(Buffer.from(photo), gone));
  // allSettled waits for both outcomes. Promise.all would stop at the first rejection and leave
  // the second picture's fate unchecked.
  const outcomes = await Promise.allSettled([underWay, killing]);
  for (const outcome of outcomes) {
    assert.equal(outcome.status, 'rejected');
    assert.match(String((outcome as PromiseRejectedResult).reason), /picture worker stopped/);
    // No status code sets this apart from the refusals above: the picture was not at fault, the
    // worker was.
    assert.equal(((outcome as PromiseRejectedResult).reason as { statusCode?: number }).statusCode, undefined);
  }
  // The same pool object takes this job, so its only worker must have been replaced without a
  // restart by the caller.
  const { name } = await pool.run(await jobOf(Buffer.from(photo), dir));
  assert.ok(existsSync(join(dir, fileNameOf(name, 'list'))));
});
