import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { api, build, multipart, registerMember, type Member } from './helpers.js';
import { jpeg as tinyJpeg, png } from './picture-samples.js';

const jpeg = tinyJpeg();

function upload(app: FastifyInstance, member: Member, image: Buffer, extra: { name: string; value: string }[] = [], userId = String(member.id)) {
  const form = multipart([
    { name: 'userId', value: userId },
    ...extra,
    { name: 'image', value: image, filename: 'photo.png', contentType: 'image/png' },
  ]);
  const url = extra.length ? '/api/picture/update/upload' : '/api/picture/upload';
  return app.inject({ method: 'POST', url, headers: { ...form.headers, authorization: `Bearer ${member.token}` }, payload: form.payload });
}

const stored = (app: FastifyInstance) => readdirSync(app.pictureFiles.dir).sort();

describe('picture upload', () => {
  test('stores PNG and JPEG under server-made names; the first becomes the avatar', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const first = await upload(app, me, png());
    assert.equal(first.statusCode, 200);
    const firstName = first.json().pictureUrl;
    assert.match(firstName, /^[0-9a-f]{32}\.png$/);
    const second = (await upload(app, me, jpeg)).json().pictureUrl;
    assert.match(second, /^[0-9a-f]{32}\.jpg$/);

    const profil = (await api(app, me.token).get(`getProfil/${me.id}`)).json();
    assert.equal(profil.avatar, firstName);
    assert.deepEqual(
      profil.pictures.map((picture: { pictureUrl: string; principal: number; userId: string }) => [picture.pictureUrl, picture.principal, picture.userId]),
      [[firstName, 1, String(me.id)], [second, 0, String(me.id)]],
    );

    const served = await app.inject({ method: 'GET', url: `/images/${firstName}` });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(served.rawPayload, png());
    assert.equal((await app.inject({ method: 'GET', url: `/images/${second}` })).headers['content-type'], 'image/jpeg');
  });

  test('refuses what is not a PNG or JPEG by content, whatever its name, and stores nothing', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const claimsToBe = [
      Buffer.concat([png().subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]),
      Buffer.concat([jpeg.subarray(0, 4), Buffer.from('JFIF\0 and then no picture at all')]),
      png().subarray(0, png().length - 12),
      jpeg.subarray(0, jpeg.length - 2),
    ];
    for (const bytes of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), Buffer.from('GIF89a....'), Buffer.alloc(0), ...claimsToBe]) {
      const response = await upload(app, me, bytes);
      assert.equal(response.statusCode, 400);
      assert.equal(typeof response.json().error, 'string');
    }
    assert.deepEqual(stored(app), []);
    assert.deepEqual((await api(app, me.token).get(`getProfil/${me.id}`)).json().pictures, []);
  });

  test('a picture over the size limit is 413; a seventh picture is 409', async (t) => {
    const app = await build(t, { env: { UPLOAD_MAX_BYTES: '2000' } });
    const me = await registerMember(app);
    const big = Buffer.concat([png(), Buffer.alloc(3000)]);
    assert.equal((await upload(app, me, big)).statusCode, 413);
    for (let n = 0; n < 6; n++) assert.equal((await upload(app, me, png(n))).statusCode, 200);
    const seventh = await upload(app, me, png(7));
    assert.equal(seventh.statusCode, 409);
    assert.equal(stored(app).length, 6);
  });

  test('six concurrent uploads over five stored pictures leave six', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    for (let n = 0; n < 5; n++) await upload(app, me, png(n));
    const results = await Promise.all(Array.from({ length: 4 }, (_, n) => upload(app, me, png(10 + n))));
    assert.deepEqual(results.map((response) => response.statusCode).sort(), [200, 409, 409, 409]);
    assert.equal((await api(app, me.token).get(`getProfil/${me.id}`)).json().pictures.length, 6);
    assert.equal(stored(app).length, 6);
  });

  test("uploading for another member's id is 403", async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    assert.equal((await upload(app, me, png(), [], String(other.id))).statusCode, 403);
    assert.equal((await upload(app, me, png(), [], 'abc')).statusCode, 400);
  });
});

describe('picture replacement', () => {
  test('replaces the file, keeps the avatar mark, and still knows the picture by its first name', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const original = (await upload(app, me, png(1))).json().pictureUrl;
    const replaced = await upload(app, me, jpeg, [{ name: 'pictureUrl', value: original }]);
    assert.equal(replaced.statusCode, 200);
    const newName = replaced.json().pictureUrl;
    assert.notEqual(newName, original);
    assert.equal(existsSync(join(app.pictureFiles.dir, original)), false, 'the old file is removed');
    assert.equal((await app.inject({ method: 'GET', url: `/images/${original}` })).statusCode, 404);

    let profil = (await api(app, me.token).get(`getProfil/${me.id}`)).json();
    assert.equal(profil.avatar, newName);
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string }) => picture.pictureUrl), [newName]);

    // The picture sheet names the picture by the name it was opened with, also for a second replacement.
    const again = (await upload(app, me, png(2), [{ name: 'pictureUrl', value: original }])).json().pictureUrl;
    profil = (await api(app, me.token).get(`getProfil/${me.id}`)).json();
    assert.deepEqual(profil.pictures.map((picture: { pictureUrl: string; principal: number }) => [picture.pictureUrl, picture.principal]), [[again, 1]]);
    assert.deepEqual(stored(app), [again]);
  });

  test("another member's picture is 403, an unknown one 404, a path trick 400", async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    const theirs = (await upload(app, other, png())).json().pictureUrl;
    assert.equal((await upload(app, me, png(), [{ name: 'pictureUrl', value: theirs }])).statusCode, 403);
    assert.equal((await upload(app, me, png(), [{ name: 'pictureUrl', value: `${'a'.repeat(32)}.png` }])).statusCode, 404);
    for (const trick of ['../app.sqlite', `../pictures/${theirs}`, '/etc/passwd', '']) {
      assert.equal((await upload(app, me, png(), [{ name: 'pictureUrl', value: trick }])).statusCode, 400, trick);
    }
    assert.deepEqual(stored(app), [theirs]);
  });
});

describe('picture/principale', () => {
  test('marks one picture 1 and the others 0; result 0 for a name that is not one of mine', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    const [a, b] = [(await upload(app, me, png(1))).json().pictureUrl, (await upload(app, me, png(2))).json().pictureUrl];
    const theirs = (await upload(app, other, png(3))).json().pictureUrl;
    const client = api(app, me.token);

    assert.deepEqual((await client.put('picture/principale', { id: 0, pictureUrl: b, userId: String(me.id), principal: 0 })).json(), { result: 1 });
    let profil = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(profil.avatar, b);
    assert.deepEqual(profil.pictures.map((picture: { principal: number }) => picture.principal), [0, 1]);

    for (const name of [theirs, 'nothing.png', '../x']) {
      assert.deepEqual((await client.put('picture/principale', { id: 0, pictureUrl: name, userId: String(me.id), principal: 0 })).json(), { result: 0 }, name);
    }
    profil = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(profil.avatar, b);
    assert.equal((await api(app, other.token).get(`getProfil/${other.id}`)).json().avatar, theirs);
    assert.equal((await client.put('picture/principale', { id: 0, pictureUrl: a, userId: String(other.id), principal: 0 })).statusCode, 403);
  });
});

describe('images/', () => {
  test('serves only stored names', async (t) => {
    const app = await build(t);
    for (const url of ['/images/..%2Fapp.sqlite', '/images/%2E%2E%2Fchannels.json', '/images/app.sqlite', `/images/${'b'.repeat(32)}.png`]) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.doesNotMatch(response.body, /secret|SQLite/);
    }
  });
});
