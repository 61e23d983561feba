/*
 * Exercises the picture store directly on temporary folders, and then the upload route on a whole
 * app. With keepRecent the store may answer from memory, so tests delete the files behind its back
 * to tell memory from disk: bytes that still come back were held, while ENOENT means the file was
 * needed. The contents are random, so an old picture can't pass for a new one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { PictureFiles } from '../src/pictures/picture-files.js';
import type { ProcessedPicture } from '../src/pictures/picture-processing.js';
import { build, multipart, registerMember } from './support/helpers.js';
import { noisyPhoto, png } from './support/picture-samples.js';

/**
 * With ownListCopy the list copy is the very same buffer as the full one. Otherwise it is a
 * separate one a quarter of the size, for example 100 KB beside 400 KB.
 */
const picture = (bytes: number, ownListCopy = false): ProcessedPicture => {
  const full = randomBytes(bytes);
  return { extension: 'jpg', full, list: ownListCopy ? full : randomBytes(Math.ceil(bytes / 4)) };
};

function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'picture-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Takes a picture's files away behind the store's back: what is read afterwards can only come from memory. */
function takeFilesAway(files: PictureFiles, name: string): void {
  // unlinkSync throws for a missing file, so this also shows that both sizes were on disk.
  for (const size of ['full', 'list'] as const) unlinkSync(files.path(name, size));
}

/**
 * Turns a failed read into its error code, so that bytes and ENOENT can both be compared as plain
 * values.
 */
const readable = (files: PictureFiles, name: string, size: 'full' | 'list' = 'full') =>
  files.read(name, size).then((bytes) => bytes, (error: NodeJS.ErrnoException) => error.code);

test('the latest chat pictures are served from memory within bounds; a removed or rewritten one never as it was', async (t) => {
  const files = new PictureFiles(folder(t), { keepRecent: true });
  const first = picture(300 * 1024);
  const name = await files.store(first);
  assert.deepEqual([await readable(files, name), await readable(files, name, 'list')], [first.full, first.list]);

  // Written again under its name (as the start-up pass rewrites old pictures), it reads as written now.
  const rewritten = picture(200 * 1024, true);
  // The new picture serves as its own list copy, so both sizes must now give the same bytes. A
  // list copy left over from the first picture would show up here.
  await files.write(name, rewritten);
  assert.deepEqual([await readable(files, name), await readable(files, name, 'list')], [rewritten.full, rewritten.full]);

  await files.remove(name);
  assert.equal(await readable(files, name), 'ENOENT');

  // Memory holds the newest few megabytes: the oldest are read from their files again.
  const names: string[] = [];
  // Each picture takes 400 KB plus a 100 KB list copy, so forty come to about 20 MB, more than
  // memory keeps.
  for (let i = 0; i < 40; i++) names.push(await files.store(picture(400 * 1024)));
  // Both lose their files, so only the one still held can be read.
  for (const stored of [names[0], names.at(-1)!]) takeFilesAway(files, stored);
  assert.equal(await readable(files, names[0]), 'ENOENT');
  assert.ok(Buffer.isBuffer(await readable(files, names.at(-1)!)));

  // A large picture is never held.
  const large = await files.store(picture(2 * 1024 * 1024));
  // It was stored last, so its absence from memory is due to its size and not its age.
  takeFilesAway(files, large);
  assert.equal(await readable(files, large), 'ENOENT');
});

test('both copies are on disk once stored, whether written at once (a few kilobytes) or through the thread pool', async (t) => {
  const dir = folder(t);
  const files = new PictureFiles(dir, { keepRecent: true });
  const cases: [string, ProcessedPicture][] = [
    ['small, its own list copy', picture(8 * 1024, true)],
    ['small, with a list copy', picture(20 * 1024)],
    ['large', picture(600 * 1024)],
  ];
  for (const [label, stored] of cases) {
    // The files are read straight from disk with no further wait, so store() must not resolve
    // before both are written.
    const name = await files.store(stored);
    assert.deepEqual([readFileSync(files.path(name)), readFileSync(files.path(name, 'list'))], [stored.full, stored.list], label);
    // Written again under its name, as the start-up pass does: the old bytes are gone from disk too.
    const rewritten = picture(stored.full.length, stored.list === stored.full);
    // The rewrite keeps the length, and keeps one shared buffer where the first had one, so it is
    // the same kind of case as the first write.
    await files.write(name, rewritten);
    assert.deepEqual([readFileSync(files.path(name)), readFileSync(files.path(name, 'list'))], [rewritten.full, rewritten.list], `${label}, rewritten`);
  }
  // No file ending in .part may be left over from the writes and rewrites.
  assert.deepEqual(readdirSync(dir).filter((file) => file.endsWith('.part')), []);
});

test('profile pictures are always read from their files, which moderation may remove from another process', async (t) => {
  // Made without keepRecent: even a small picture stored a moment ago is gone once its files are.
  const files = new PictureFiles(folder(t));
  const name = await files.store(picture(10 * 1024));
  takeFilesAway(files, name);
  assert.equal(await readable(files, name), 'ENOENT');
});

test('uploads small and large are received, in memory or through a file, and leave no file behind; two pictures in one form are refused', async (t) => {
  const app = await build(t);
  const me = await registerMember(app);
  // Puts any number of pictures into one form under the same field name, so that the refusal of
  // two can be tried as well.
  const send = (images: Buffer[]) => {
    const form = multipart([{ name: 'userId', value: String(me.id) }, ...images.map((value) => ({ name: 'image', value, filename: 'photo.jpg', contentType: 'image/jpeg' }))]);
    return app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${me.token}` }, payload: form.payload });
  };
  const large = await noisyPhoto(1600, 1200, 95);
  // Guards the sample itself: if it came out smaller, the large case would be no different from
  // the small one.
  assert.ok(large.length > 1024 * 1024, `a photo of ${large.length} bytes`);
  for (const [label, image] of [['small', png()], ['large', large]] as const) {
    const reply = await send([image]);
    assert.equal(reply.statusCode, 200, `${label}: ${reply.body}`);
  }
  const twice = await send([png(), png()]);
  assert.equal(twice.statusCode, 400);
  assert.match(twice.json().error, /one picture at a time/);
  // Holds after the refused form too, not just after the two accepted uploads.
  assert.deepEqual(readdirSync(join(app.settings.dataDir, 'uploads')), []);
});
