/*
 * Exercises the picture routes from upload to serving, replacing, choosing the avatar, ordering
 * and deleting, and then the pass that processes pictures stored earlier. Tests build their own
 * app and mostly send requests through inject; the interrupted upload uses a real connection,
 * because it has to be cut off. Results are checked in three places that must agree: the reply,
 * the member's profile and the files in the picture folder. The stored helper also verifies that
 * full-size and list-size files come in pairs, so calling it is an assertion in itself.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { migrateStoredPictures } from '../src/pictures/migrate-pictures.js';
import { api, build, multipart, registerMember, type Member } from './support/helpers.js';
import { originOf } from './support/live-client.js';
import { animatedPng, jpeg as tinyJpeg, noisyPhoto, png, pngBomb, sidewaysPhoto, solid } from './support/picture-samples.js';

const jpeg = tinyJpeg();

/**
 * Passing extra fields turns the request into a replacement, since the other route is chosen as
 * soon as the list is not empty. The part is labelled photo.png and image/png whatever the bytes
 * are, so a JPEG sent through here shows that the stored type comes from the content. userId can
 * be set apart from the token's member to test the ownership check.
 */
function upload(app: FastifyInstance, member: Member, image: Buffer, extra: { name: string; value: string }[] = [], userId = String(member.id)) {
  const form = multipart([
    { name: 'userId', value: userId },
    ...extra,
    { name: 'image', value: image, filename: 'photo.png', contentType: 'image/png' },
  ]);
  const url = extra.length ? '/api/picture/update/upload' : '/api/picture/upload';
  return app.inject({ method: 'POST', url, headers: { ...form.headers, authorization: `Bearer ${member.token}` }, payload: form.payload });
}

const served = (app: FastifyInstance, name: string, size?: 'list') =>
  app.inject({ method: 'GET', url: `/images/${name}${size ? `?size=${size}` : ''}` });

/** The stored pictures by their full-size names (each has its list-size copy beside it). */
function stored(app: FastifyInstance): string[] {
  // Fails when a copy lacks its partner: the names with .list. must equal the full names with
  // .list put before the extension, so abc.jpg requires abc.list.jpg and nothing else. Both sides
  // are sorted because the directory order is not guaranteed.
  const files = readdirSync(app.pictureFiles.dir);
  const full = files.filter((file) => !file.includes('.list.')).sort();
  assert.deepEqual(files.filter((file) => file.includes('.list.')).sort(), full.map((name) => name.replace(/\.(png|jpg)$/, '.list.$1')).sort());
  return full;
}

const profilOf = async (app: FastifyInstance, member: Member) => (await api(app, member.token).get(`getProfil/${member.id}`)).json();

describe('picture upload', () => {
  test('stores a full-size and a list-size copy under a server-made name; only a PNG with transparency stays PNG', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    // Half-transparent and larger than both bounds, so one sample shows that transparency survives
    // and that the size is reduced: 2000 x 1000 becomes 1600 x 800 and 320 x 160.
    const transparent = await solid(2000, 1000, { r: 10, g: 200, b: 30, alpha: 0.5 }).png().toBuffer();
    const cases: [string, Buffer, RegExp, string][] = [
      ['a PNG with transparency', transparent, /^[0-9a-f]{32}\.png$/, 'image/png'],
      ['an opaque PNG', png(), /^[0-9a-f]{32}\.jpg$/, 'image/jpeg'],
      ['a PNG with an alpha channel opaque everywhere', await solid(40, 30, '#123456').png().toBuffer(), /^[0-9a-f]{32}\.jpg$/, 'image/jpeg'],
      ['a JPEG', jpeg, /^[0-9a-f]{32}\.jpg$/, 'image/jpeg'],
    ];
    const names: string[] = [];
    // The uploads run one after another on purpose: the first becomes the avatar, and the profile
    // is later expected to list the names in this order.
    for (const [label, bytes, pattern, contentType] of cases) {
      const response = await upload(app, me, bytes);
      assert.equal(response.statusCode, 200, label);
      const name = response.json().pictureUrl;
      assert.match(name, pattern, label);
      names.push(name);
      for (const size of [undefined, 'list'] as const) {
        const file = await served(app, name, size);
        assert.equal(file.statusCode, 200);
        assert.equal(file.headers['content-type'], contentType, label);
        assert.equal(file.headers['x-content-type-options'], 'nosniff');
      }
    }
    // The served replies are promises, so they are awaited inside the map before their raw bytes
    // go to sharp.
    const [full, list] = await Promise.all([served(app, names[0]), served(app, names[0], 'list')].map(async (file) => sharp((await file).rawPayload).metadata()));
    assert.deepEqual([full.width, full.height, full.hasAlpha], [1600, 800, true]);
    assert.deepEqual([list.width, list.height, list.hasAlpha], [320, 160, true]);

    const profil = await profilOf(app, me);
    assert.equal(profil.avatar, names[0]);
    // Only the first upload carries principal 1. The profile gives userId as a string, hence the
    // conversion of the numeric id.
    assert.deepEqual(
      profil.pictures.map((picture: { pictureUrl: string; principal: number; userId: string }) => [picture.pictureUrl, picture.principal, picture.userId]),
      names.map((name, n) => [name, n === 0 ? 1 : 0, String(me.id)]),
    );
    assert.deepEqual(stored(app), [...names].sort());
    // An unknown size is refused and does not fall back to the full picture.
    assert.equal((await app.inject({ method: 'GET', url: `/images/${names[0]}?size=huge` })).statusCode, 400);
  });

  test('a phone photo comes back upright, within its bounds, as progressive JPEG without Exif, GPS, XMP or ICC blocks', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    // The pixels are stored lying down, 4000 x 2000, with orientation 6. Upright that is 2000 x
    // 4000, and fitting the longer side to 1600 or 320 gives the 800 x 1600 and 160 x 320 expected
    // below.
    const photo = await sidewaysPhoto(4000, 2000);
    const sent = await sharp(photo).metadata();
    // Guards the test itself: if the sample lacked these blocks, their absence after processing
    // would prove nothing.
    assert.ok(sent.exif && sent.xmp && sent.icc && sent.orientation === 6 && photo.includes('WGS-84'), 'the sample carries what a phone writes');

    const name = (await upload(app, me, photo)).json().pictureUrl;
    for (const [size, bounds] of [[undefined, [800, 1600]], ['list', [160, 320]]] as const) {
      const bytes = (await served(app, name, size)).rawPayload;
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height, meta.isProgressive, meta.space], ['jpeg', ...bounds, true, 'srgb'], size);
      for (const block of ['exif', 'xmp', 'icc', 'iptc'] as const) assert.equal(meta[block], undefined, `${size ?? 'full'}: ${block}`);
      assert.equal(meta.orientation, undefined);
      // Searches the raw bytes as well, because metadata left in a place that sharp does not
      // report would slip past the checks above.
      assert.equal(bytes.includes('WGS-84') || bytes.includes('Garden Street'), false);
      // Turned a quarter clockwise, the red left half of the stored pixels is at the top.
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      // Raw data holds three bytes a pixel, row after row, so the pixel at x, y starts at (y *
      // width + x) * 3. The division by two below stays whole because both widths, 800 and 160,
      // are even.
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      const [top, bottom] = [pixel(info.width / 2, 10), pixel(info.width / 2, info.height - 10)];
      // Thresholds stand in for exact colours, since JPEG compression shifts the values a little.
      // The red and blue limits together tell the top from the bottom.
      assert.ok(top[0] > 200 && top[2] < 60 && bottom[2] > 200 && bottom[0] < 60, `${size ?? 'full'}: top ${top}, bottom ${bottom}`);
    }
  });

  test('refuses what does not decode as a PNG or JPEG, or declares too many pixels, with a clear 400, and stores nothing', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const photo = await noisyPhoto(800, 600, 90);
    const corrupt = Buffer.from(photo);
    // Overwrites 100 bytes inside the file and keeps its length, so this case differs from the
    // truncated one: the end is present but the data in between is wrong.
    corrupt.fill(0xff, 2000, 2100);
    const cases: [string, Buffer, RegExp][] = [
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>'), /PNG or JPEG/],
      ['a GIF', await solid(4, 4, '#123456').gif().toBuffer(), /PNG or JPEG/],
      ['a WebP', await solid(4, 4, '#123456').webp().toBuffer(), /PNG or JPEG/],
      ['a zero-byte part', Buffer.alloc(0), /must hold the picture/],
      ['HTML behind a PNG signature', Buffer.concat([png().subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]), /PNG or JPEG/],
      ['a JPEG start and no picture', Buffer.concat([jpeg.subarray(0, 4), Buffer.from('JFIF\0 and then no picture at all')]), /PNG or JPEG|damaged/],
      ['a truncated PNG', png().subarray(0, png().length - 20), /damaged|PNG or JPEG/],
      ['a truncated JPEG', photo.subarray(0, photo.length / 2), /damaged/],
      ['a corrupt JPEG', corrupt, /damaged/],
      ['a PNG declaring 50,000 x 50,000 pixels', pngBomb(), /too many pixels: at most 40 megapixels/],
    ];
    // The message is matched as well as the status, so a picture refused for the wrong reason
    // fails the test. 50,000 x 50,000 is 2.5 billion pixels against a limit of 40 million, and
    // must be turned down for its declared size.
    for (const [label, bytes, message] of cases) {
      const response = await upload(app, me, bytes);
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assert.match(response.json().error, message, label);
    }
    // A refusal has to leave all three places empty: the picture folder, the folder for received
    // files and the profile. They are checked once at the end, so a leftover from one of the ten
    // cases would show.
    assert.deepEqual(readdirSync(app.pictureFiles.dir), []);
    assert.deepEqual(readdirSync(join(app.settings.dataDir, 'uploads')), [], 'no received file is left behind');
    assert.deepEqual((await profilOf(app, me)).pictures, []);
  });

  test('CMYK, 16-bit, animated and Exif-heavy pictures are taken as 8-bit sRGB stills without metadata', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const cases: [string, Buffer][] = [
      ['a CMYK JPEG', await solid(300, 200, '#336699').toColourspace('cmyk').jpeg().toBuffer()],
      ['a 16-bit PNG', await solid(300, 200, { r: 20, g: 40, b: 60, alpha: 0.5 }).toColourspace('rgb16').png().toBuffer()],
      ['an animated PNG', animatedPng()],
      ['a JPEG with a 64 KB Exif block', await solid(300, 200, '#aa3300').jpeg().withExif({ IFD0: { ImageDescription: 'x'.repeat(64_000) } }).toBuffer()],
    ];
    for (const [label, bytes] of cases) {
      const response = await upload(app, me, bytes);
      assert.equal(response.statusCode, 200, `${label}: ${response.body}`);
      const meta = await sharp((await served(app, response.json().pictureUrl)).rawPayload).metadata();
      // sharp gives no page count for a still picture, so a missing value counts as one page. The
      // depth uchar means 8 bits a channel.
      assert.deepEqual([meta.space, meta.depth, meta.pages ?? 1, meta.exif, meta.icc], ['srgb', 'uchar', 1, undefined, undefined], label);
    }
  });

  test('the pixel limit is a setting', async (t) => {
    // With a limit of one megapixel, 1000 x 1000 is exactly 1,000,000 pixels and passes, while one
    // more column makes 1,001,000 and is refused. The limit is therefore inclusive.
    const app = await build(t, { env: { PICTURE_MAX_MEGAPIXELS: '1' } });
    const me = await registerMember(app);
    assert.equal((await upload(app, me, await solid(1000, 1000, '#00ff00').jpeg().toBuffer())).statusCode, 200);
    const over = await upload(app, me, await solid(1001, 1000, '#00ff00').jpeg().toBuffer());
    assert.equal(over.statusCode, 400);
    assert.match(over.json().error, /at most 1 megapixels/);
  });

  test('a picture over the size limit is 413; a seventh picture is 409', async (t) => {
    const app = await build(t, { env: { UPLOAD_MAX_BYTES: '2000' } });
    const me = await registerMember(app);
    // A valid PNG with 3000 zero bytes after it goes over the 2000-byte limit, so the size alone
    // decides. The plain samples used next fit within it.
    const big = Buffer.concat([png(), Buffer.alloc(3000)]);
    assert.equal((await upload(app, me, big)).statusCode, 413);
    for (let n = 0; n < 6; n++) assert.equal((await upload(app, me, png(n))).statusCode, 200);
    const seventh = await upload(app, me, png(7));
    assert.equal(seventh.statusCode, 409);
    // The refused seventh picture must not leave its files behind, although its bytes were
    // received.
    assert.equal(stored(app).length, 6);
  });

  test('six concurrent uploads over five stored pictures leave six', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    // Filled one at a time, so that exactly one place is free when the parallel uploads begin.
    for (let n = 0; n < 5; n++) await upload(app, me, png(n));
    const results = await Promise.all(Array.from({ length: 4 }, (_, n) => upload(app, me, png(10 + n))));
    // One upload gets the last place and the other three are refused. Which one wins is open, so
    // the statuses are sorted before comparing. Counting first and adding later without holding
    // the two together would let more than one through.
    assert.deepEqual(results.map((response) => response.statusCode).sort(), [200, 409, 409, 409]);
    assert.equal((await profilOf(app, me)).pictures.length, 6);
    // The losers may already have been processed when they are refused; their files must be gone
    // too.
    assert.equal(stored(app).length, 6);
  });

  test('members take turns at picture processing: one member replacing pictures in a flood is told 503, another is served', async (t) => {
    // One picture processed at once, four may wait, one of them a given member's.
    const app = await build(t, { env: { PICTURES_PROCESSED_AT_ONCE: '1', PICTURES_WAITING: '4' } });
    const [flooder, other] = await Promise.all(Array.from({ length: 2 }, () => registerMember(app)));
    // A small picture is stored first, because the flood consists of replacements. These do not
    // add to the member's picture count, so the limit of six cannot be what turns them away.
    const pictureUrl = (await upload(app, flooder, png())).json().pictureUrl;
    // Large enough for its processing to take time, which keeps the queue occupied while the
    // remaining requests arrive.
    const photo = await noisyPhoto(4000, 3000, 80);
    const replacements = Array.from({ length: 8 }, () => upload(app, flooder, photo, [{ name: 'pictureUrl', value: pictureUrl }]));
    // The flooder's first refusal means its share is taken; the other member arrives then.
    const firstRefusal = await Promise.race(replacements.map((reply) => reply.then((response) => (response.statusCode === 503 ? response : new Promise<never>(() => {})))));
    // Sent only after the first 503 has arrived. In the race above, replies with another status
    // turn into a promise that never settles, so an early 200 cannot be taken for the refusal.
    const others = await upload(app, other, photo);
    const results = await Promise.all(replacements);

    assert.equal(others.statusCode, 200, others.body);
    assert.equal(firstRefusal.headers['retry-after'], '2');
    assert.match(firstRefusal.json().error, /try again/);
    const statuses = results.map((response) => response.statusCode);
    assert.deepEqual(statuses.filter((status) => ![200, 404, 503].includes(status)), [], `statuses ${statuses}`);
    // Of eight requests, one can be in processing and one waiting, which leaves six to refuse. The
    // bound is five, so one more may get in when a place becomes free during the flood.
    assert.ok(statuses.filter((status) => status === 503).length >= 5, `one processing and one waiting at most: ${statuses}`);
    assert.equal((await profilOf(app, flooder)).pictures.length, 1);
    // One picture for each member, whatever number of replacements went through.
    assert.equal(stored(app).length, 2, 'the replaced copies are gone');
    // The current name is read from the profile, since which replacement came last is not known. A
    // 200 shows that the member's places were given back after the flood.
    assert.equal((await upload(app, flooder, png(), [{ name: 'pictureUrl', value: (await profilOf(app, flooder)).pictures[0].pictureUrl }])).statusCode, 200, 'the queue is free again');
  });

  test('an upload that stops half way leaves nothing behind', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const form = multipart([{ name: 'userId', value: String(me.id) }, { name: 'image', value: await noisyPhoto(800, 600), filename: 'a.jpg', contentType: 'image/jpeg' }]);
    // A listening address is needed here: inject delivers a request as a whole and cannot break it
    // off in the middle.
    const { hostname, port } = new URL(originOf(app));
    await new Promise<void>((resolve) => {
      // The length announced is that of the whole form while only half is sent, so the server
      // keeps waiting for the rest until the connection is cut.
      const sending = httpRequest({ hostname, port, method: 'POST', path: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${me.token}`, 'content-length': form.payload.length } });
      // Destroying the request can raise an error event. Without a listener it would be thrown and
      // end the test run; here it simply counts as finished.
      sending.on('error', () => resolve());
      // The callback runs once the half has been handed on, and the 100 ms after it give the
      // server time to begin receiving before the cut.
      sending.write(form.payload.subarray(0, form.payload.length / 2), () => setTimeout(() => { sending.destroy(); resolve(); }, 100));
    });
    const uploads = join(app.settings.dataDir, 'uploads');
    // The server notices the cut on its own time, so the folder is polled up to 50 times, 20 ms
    // apart, about one second in all. The assertion below then gives the verdict.
    for (let wait = 0; wait < 50 && readdirSync(uploads).length > 0; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(readdirSync(uploads), []);
    assert.deepEqual(readdirSync(app.pictureFiles.dir), []);
    assert.deepEqual((await profilOf(app, me)).pictures, []);
  });

  test("uploading for another member's id is 403", async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    // The token belongs to one member and the form names another, which is forbidden. A userId
    // that is no number is a malformed request instead, hence 400 on the next call.
    assert.equal((await upload(app, me, png(), [], String(other.id))).statusCode, 403);
    assert.equal((await upload(app, me, png(), [], 'abc')).statusCode, 400);
    assert.deepEqual(readdirSync(app.pictureFiles.dir), []);
  });
});

describe('picture replacement', () => {
  test('replaces both copies, keeps the avatar mark, and still knows the picture by its first name', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const original = (await upload(app, me, png(1))).json().pictureUrl;
    // The replacement needs processing of its own, as it is a sideways photo with metadata. This
    // shows that the replacing route does not store bytes as they arrive.
    const replaced = await upload(app, me, await sidewaysPhoto(400, 200), [{ name: 'pictureUrl', value: original }]);
    assert.equal(replaced.statusCode, 200);
    const newName = replaced.json().pictureUrl;
    assert.notEqual(newName, original);
    // The first name no longer serves an image in either size, yet it goes on identifying the
    // picture in a later replacement.
    assert.equal((await served(app, original)).statusCode, 404);
    assert.equal((await served(app, original, 'list')).statusCode, 404);
    assert.equal((await sharp((await served(app, newName)).rawPayload).metadata()).exif, undefined, 'a replacement is processed as an upload is');

    let profil = await profilOf(app, me);
    assert.equal(profil.avatar, newName);
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string }) => picture.pictureUrl), [newName]);

    // The picture sheet names the picture by the name it was opened with, also for a second replacement.
    const again = (await upload(app, me, png(2), [{ name: 'pictureUrl', value: original }])).json().pictureUrl;
    // Two replacements under the original name still leave a single row with principal 1. Had the
    // second one failed to find the picture, the first replacement would still be listed.
    profil = await profilOf(app, me);
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string; principal: number }) => [picture.pictureUrl, picture.principal]), [[again, 1]]);
    assert.deepEqual(stored(app), [again]);
  });

  test("another member's picture is 403, an unknown one 404, a path trick 400, a bad file 400: nothing changes", async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    const mine = (await upload(app, me, png())).json().pictureUrl;
    const theirs = (await upload(app, other, png())).json().pictureUrl;
    // The three refusals are kept apart: a name that exists but belongs to someone else is 403, a
    // well-formed name that is not stored is 404, and text that is not a picture name at all, the
    // empty one included, is 400.
    assert.equal((await upload(app, me, png(), [{ name: 'pictureUrl', value: theirs }])).statusCode, 403);
    assert.equal((await upload(app, me, png(), [{ name: 'pictureUrl', value: `${'a'.repeat(32)}.png` }])).statusCode, 404);
    for (const trick of ['../app.sqlite', `../pictures/${theirs}`, '/etc/passwd', '']) {
      assert.equal((await upload(app, me, png(), [{ name: 'pictureUrl', value: trick }])).statusCode, 400, trick);
    }
    // The name is right this time and the file is bad, so the old picture must survive. The new
    // file has to be accepted before the old copies are removed.
    assert.equal((await upload(app, me, pngBomb(), [{ name: 'pictureUrl', value: mine }])).statusCode, 400);
    assert.deepEqual(stored(app), [mine, theirs].sort());
    assert.equal((await profilOf(app, me)).avatar, mine);
  });
});

describe('picture/principale', () => {
  test('marks one picture 1 and the others 0; result 0 for a name that is not one of mine', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    // The elements of the array are awaited from left to right, so a is stored first and starts as
    // the avatar. Marking b below is therefore a real change.
    const [a, b] = [(await upload(app, me, png(1))).json().pictureUrl, (await upload(app, me, png(2))).json().pictureUrl];
    const theirs = (await upload(app, other, png(3))).json().pictureUrl;
    const client = api(app, me.token);

    // The body says principal 0 and the picture is marked 1 all the same: the call itself is the
    // request to mark, and the field does not decide it.
    assert.deepEqual((await client.put('picture/principale', { id: 0, pictureUrl: b, userId: String(me.id), principal: 0 })).json(), { result: 1 });
    let profil = await profilOf(app, me);
    assert.equal(profil.avatar, b);
    assert.deepEqual(profil.pictures.map((picture: { principal: number }) => picture.principal), [0, 1]);

    // A name that is not one of the member's own gives result 0, also when it belongs to another
    // member, so the reply does not reveal that the picture exists.
    for (const name of [theirs, 'nothing.png', '../x']) {
      assert.deepEqual((await client.put('picture/principale', { id: 0, pictureUrl: name, userId: String(me.id), principal: 0 })).json(), { result: 0 }, name);
    }
    profil = await profilOf(app, me);
    // After the failed attempts b must still be marked. Clearing the old mark before finding the
    // new picture would leave the member without an avatar.
    assert.equal(profil.avatar, b);
    assert.equal((await profilOf(app, other)).avatar, theirs);
    // The picture is the caller's own here, but the userId is not, and that alone is enough for
    // 403.
    assert.equal((await client.put('picture/principale', { id: 0, pictureUrl: a, userId: String(other.id), principal: 0 })).statusCode, 403);
  });
});

describe('pictures/order', () => {
  test('stores the dragged order, makes the first the avatar, and a later upload goes last; the profile and the lists follow', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const viewer = await registerMember(app);
    const [a, b, c] = [(await upload(app, me, png(1))).json().pictureUrl, (await upload(app, me, png(2))).json().pictureUrl, (await upload(app, me, png(3))).json().pictureUrl];
    const client = api(app, me.token);

    // The new order differs from the upload order and puts the last upload in front, so both the
    // order and the change of avatar can be seen.
    const reply = await client.put('pictures/order', { userId: me.id, pictureUrls: [c, a, b] });
    assert.deepEqual(reply.json(), { result: 1, avatar: c });
    // Uploaded after the reordering: it has to follow b, the last in the member's order, and must
    // not take the avatar from c.
    const d = (await upload(app, me, png(4))).json().pictureUrl;
    // Read with another member's token, which shows that the chosen order is what others see and
    // not only its owner.
    const seen = (await api(app, viewer.token).get(`getProfil/${me.id}`)).json();
    assert.deepEqual(seen.pictures.map((picture: { pictureUrl: string }) => picture.pictureUrl), [c, a, b, d]);
    assert.deepEqual(seen.pictures.map((picture: { principal: number }) => picture.principal), [1, 0, 0, 0]);
    assert.equal(seen.avatar, c);
    await api(app, me.token).get(`onlineusers/new/${me.id}`);
    // The list holds cards of members, so the right one is found by id. Its picture must be c,
    // which ties the card to the same avatar as the profile.
    const card = (await api(app, viewer.token).get(`onlineusers/${viewer.id}`)).json().find((row: { id: number }) => row.id === me.id);
    assert.equal(card.picture.pictureUrl, c);

    // Deleting the first picture hands the avatar to the next one in the member's order.
    assert.equal((await client.post('picture/delete', { pictureUrl: c, userId: String(me.id) })).json().avatar, a);
  });

  test("refuses another member's picture names, a wrong count, repeats and another member's id with nothing changed", async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    const [a, b] = [(await upload(app, me, png(1))).json().pictureUrl, (await upload(app, me, png(2))).json().pictureUrl];
    const theirs = (await upload(app, other, png(3))).json().pictureUrl;
    const client = api(app, me.token);
    // A valid order names each of the member's pictures exactly once. Where a list begins with b,
    // a partly applied order would make b the avatar, which the final check for a would catch. The
    // repeat with a leading space covers names that become equal only after trimming, and the list
    // of seven goes beyond the six pictures a member can have.
    const cases: [string, unknown, number][] = [
      ['a picture of another member', { userId: me.id, pictureUrls: [b, theirs] }, 400],
      ['one too few', { userId: me.id, pictureUrls: [b] }, 400],
      ['one too many', { userId: me.id, pictureUrls: [b, a, theirs] }, 400],
      ['the same picture twice', { userId: me.id, pictureUrls: [b, b] }, 400],
      ['the same picture twice, spelled apart', { userId: me.id, pictureUrls: [b, ` ${b}`] }, 400],
      ['an unknown name', { userId: me.id, pictureUrls: [b, 'nothing.png'] }, 400],
      ['no list', { userId: me.id }, 400],
      ['an empty list', { userId: me.id, pictureUrls: [] }, 400],
      ['seven names', { userId: me.id, pictureUrls: [a, b, '1', '2', '3', '4', '5'] }, 400],
      ["another member's id", { userId: other.id, pictureUrls: [theirs] }, 403],
    ];
    // The cases share one app, so a change made by one of them would still be visible in the
    // checks after the loop.
    for (const [label, body, status] of cases) {
      const reply = await client.put('pictures/order', body);
      assert.equal(reply.statusCode, status, `${label}: ${reply.body}`);
      assert.equal(typeof reply.json().error, 'string', label);
    }
    const profil = await profilOf(app, me);
    // Both the order and the avatar must be as they were after the uploads, for the member and for
    // the other one whose names were tried.
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string }) => picture.pictureUrl), [a, b]);
    assert.equal(profil.avatar, a);
    assert.equal((await profilOf(app, other)).avatar, theirs);
  });
});

describe('picture/delete', () => {
  test('removes the row and both files; a deleted avatar passes to the oldest remaining picture, the last one leaves none', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const client = api(app, me.token);
    const names: string[] = [];
    // Uploaded one at a time, so names[0] is the oldest and names[2] the newest.
    for (let n = 0; n < 3; n++) names.push((await upload(app, me, png(n))).json().pictureUrl);
    const remove = (name: string) => client.post('picture/delete', { pictureUrl: name, userId: String(me.id) });
    // Moves the avatar to the middle picture, so that the deletions below can tell "the avatar
    // stays" from "the avatar falls back to the first".
    assert.deepEqual((await client.put('picture/principale', { pictureUrl: names[1], userId: me.id })).json(), { result: 1 });

    // The reply carries the avatar after the deletion, whether it changed or not.
    assert.deepEqual((await remove(names[2])).json(), { result: 1, avatar: names[1] }, 'deleting another picture keeps the avatar');
    // With names[2] already gone, names[0] is what remains, and it must be marked in the profile
    // too and not merely named in the reply.
    assert.deepEqual((await remove(names[1])).json(), { result: 1, avatar: names[0] }, 'the avatar passes to the oldest remaining one');
    let profil = await profilOf(app, me);
    assert.equal(profil.avatar, names[0]);
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string; principal: number }) => [picture.pictureUrl, picture.principal]), [[names[0], 1]]);
    // The list-size copy has an address of its own, so both sizes are requested to show that
    // neither file was left.
    assert.equal((await served(app, names[1])).statusCode, 404);
    assert.equal((await served(app, names[1], 'list')).statusCode, 404);

    // With no picture left the avatar is null, and the picture folder must be empty as well.
    assert.deepEqual((await remove(names[0])).json(), { result: 1, avatar: null });
    profil = await profilOf(app, me);
    assert.deepEqual([profil.avatar, profil.pictures], [null, []]);
    assert.deepEqual(readdirSync(app.pictureFiles.dir), []);
    assert.equal((await remove(names[0])).statusCode, 404, 'a second delete finds nothing');
  });

  test('the picture sheet can delete a replaced picture by the name it was opened with', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const original = (await upload(app, me, png(1))).json().pictureUrl;
    // The original name belongs to no file any more after this. The deletion that follows uses it
    // all the same and has to reach the replacement's row and files.
    const replacement = (await upload(app, me, png(2), [{ name: 'pictureUrl', value: original }])).json().pictureUrl;
    const response = await api(app, me.token).post('picture/delete', { pictureUrl: original, userId: String(me.id) });
    assert.deepEqual(response.json(), { result: 1, avatar: null });
    assert.equal((await served(app, replacement)).statusCode, 404);
    assert.deepEqual(readdirSync(app.pictureFiles.dir), []);
  });

  test("only the owner deletes: another member's id is 403, their picture or an unknown name 404", async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    const mine = (await upload(app, me, png())).json().pictureUrl;
    const theirs = (await upload(app, other, png())).json().pictureUrl;
    const client = api(app, me.token);
    // Unlike replacing, deleting answers 404 for another member's picture and for a path trick,
    // the same as for an unknown name. Only a missing name is 400, and only a foreign userId is
    // 403.
    const cases: [string, unknown, number][] = [
      ["another member's id", { pictureUrl: mine, userId: String(other.id) }, 403],
      ["another member's picture", { pictureUrl: theirs, userId: String(me.id) }, 404],
      ['an unknown name', { pictureUrl: `${'c'.repeat(32)}.jpg`, userId: me.id }, 404],
      ['a path trick', { pictureUrl: '../app.sqlite', userId: me.id }, 404],
      ['no name', { userId: me.id }, 400],
    ];
    for (const [label, body, status] of cases) {
      const response = await client.post('picture/delete', body);
      assert.equal(response.statusCode, status, label);
      assert.equal(typeof response.json().error, 'string', label);
    }
    // Made without a token, so the request is turned away before ownership matters.
    assert.equal((await api(app).post('picture/delete', { pictureUrl: mine, userId: me.id })).statusCode, 401);
    // Checked after all the refusals: both pictures still have their two files.
    assert.deepEqual(stored(app), [mine, theirs].sort());
  });
});

describe('stored pictures from before processing', () => {
  test('are processed in place once, keeping their names; an unreadable one goes with its row and hands the avatar on', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const { store, pictureFiles } = app;
    const dir = pictureFiles.dir;
    const photo = await sidewaysPhoto(4000, 2000);
    // Three files in the state before processing. The first declares too many pixels and cannot be
    // kept, the second needs turning and shrinking, and the third is an opaque PNG, which an
    // upload would turn into a JPEG.
    const raw: [string, Buffer][] = [
      [`${'1'.repeat(32)}.png`, pngBomb()],
      [`${'2'.repeat(32)}.jpg`, photo],
      [`${'3'.repeat(32)}.png`, await solid(3000, 1000, '#336699').png().toBuffer()],
    ];
    // Files and rows are written directly, past the upload route, so there are no list-size copies
    // yet. The unreadable picture gets the avatar mark, which forces the pass to hand it on.
    for (const [n, [name, bytes]] of raw.entries()) {
      writeFileSync(join(dir, name), bytes);
      await store.pictures.add(me.id, name, n === 0 ? 1 : 0);
    }
    // Before the pass, the list-size address serves the file whole.
    assert.deepEqual((await served(app, raw[1][0], 'list')).rawPayload, photo);
    // Left by a process stopped half way: a half-written file, and a picture whose row was never written.
    // Young ones may belong to an upload under way on another instance and stay.
    const leftovers = [`${'4'.repeat(32)}.jpg.ab12.part`, `${'7'.repeat(32)}.jpg`, `${'7'.repeat(32)}.list.jpg`];
    // Four files are left behind, but only the three in the list are dated back to 1970 on the
    // next line. The fourth keeps its fresh time and has to survive the pass.
    for (const file of [...leftovers, `${'8'.repeat(32)}.jpg.cd34.part`]) writeFileSync(join(dir, file), 'left behind');
    for (const file of leftovers) utimesSync(join(dir, file), new Date(0), new Date(0));

    // The methods add to lines through this, so they work only when called on the log object, not
    // when taken off it.
    const log = { lines: [] as string[], info(line: string) { this.lines.push(line); }, warn(line: string) { this.lines.push(line); } };
    const run = () => migrateStoredPictures({ store, pictureFiles, maxPixels: app.settings.pictureMaxPixels, log });
    // The leftovers number two although three files go: one half-written file, and one picture
    // together with its list-size copy. The picture that could not be read is counted under
    // removed.
    assert.deepEqual(await run(), { processed: 2, removed: 1, alreadyDone: 0, leftovers: 2 });
    assert.ok(log.lines.some((line) => line.includes('3 stored pictures to process')), log.lines.join('\n'));

    assert.ok(!readdirSync(dir).some((file) => leftovers.includes(file)));
    assert.ok(existsSync(join(dir, `${'8'.repeat(32)}.jpg.cd34.part`)));
    // Removed by hand before stored is called. That helper would take the .part file for a
    // full-size picture and fail for want of its list-size partner.
    rmSync(join(dir, `${'8'.repeat(32)}.jpg.cd34.part`));
    assert.deepEqual(stored(app), [raw[1][0], raw[2][0]]);
    const profil = await profilOf(app, me);
    // The avatar went from the removed first picture to the next one in order.
    assert.equal(profil.avatar, raw[1][0]);
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string }) => picture.pictureUrl), [raw[1][0], raw[2][0]]);
    const photoNow = await sharp((await served(app, raw[1][0])).rawPayload).metadata();
    assert.deepEqual([photoNow.width, photoNow.height, photoNow.exif], [800, 1600, undefined]);
    const pngNow = await sharp((await served(app, raw[2][0], 'list')).rawPayload).metadata();
    // 3000 x 1000 at a width of 320 gives a height of 106.67, rounded to 107. The picture is
    // opaque but stays PNG, because rows refer to it by a name ending in .png.
    assert.deepEqual([pngNow.format, pngNow.width, pngNow.height], ['png', 320, 107], 'a stored name keeps its format');

    // Pairs each name with true, so the comparison after the second pass checks that the same
    // files are there. It compares names, not contents.
    const before = readdirSync(dir).map((file) => [file, existsSync(join(dir, file))]);
    assert.deepEqual(await run(), { processed: 0, removed: 0, alreadyDone: 2, leftovers: 0 }, 'a second pass has nothing to do');
    assert.deepEqual(readdirSync(dir).map((file) => [file, true]), before);
  });

  test('npm run pictures:migrate does the same from the command line', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const name = `${'5'.repeat(32)}.jpg`;
    // This test's own source, stored under a picture name and without a row, serves as the file
    // that does not decode. It is the one the command reports as removed.
    copyFileSync(new URL(import.meta.url).pathname, join(app.pictureFiles.dir, `${'6'.repeat(32)}.jpg`));
    writeFileSync(join(app.pictureFiles.dir, name), await sidewaysPhoto(400, 200));
    await app.store.pictures.add(me.id, name, 1);
    // The command runs in a process of its own and has to find the same data, so the test app's
    // folder is passed on, and the database address only when one is set. The silent option keeps
    // npm's own lines out of the output. A failing exit code rejects the promise and fails the
    // test.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'pictures:migrate'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, DATA_DIR: app.settings.dataDir, ...(app.settings.databaseUrl ? { DATABASE_URL: app.settings.databaseUrl } : {}) },
    });
    assert.match(stdout, /1 processed, 1 removed/);
    // Confirms on disk what the output says: the source file is gone, and the photo kept its name
    // and gained a list-size copy.
    assert.deepEqual(stored(app), [name]);
  });
});

describe('images/', () => {
  test('serves only stored names', async (t) => {
    const app = await build(t);
    // Encoded slashes and dots try to leave the picture folder, and app.sqlite asks for a file
    // that is no picture. The last two are well formed but not stored. They must all look the same
    // from outside: 404.
    for (const url of ['/images/..%2Fapp.sqlite', '/images/%2E%2E%2Fchannels.json', '/images/app.sqlite', `/images/${'b'.repeat(32)}.png`, `/images/${'b'.repeat(32)}.list.png`]) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      // Checks the body too, so that an error page cannot carry contents of the files that were
      // asked for.
      assert.doesNotMatch(response.body, /secret|SQLite/);
    }
  });
});
