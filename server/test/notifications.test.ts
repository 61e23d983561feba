import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, build, registerMember } from './helpers.js';

const notification = (type: string, fromUserId: number | string, toUserId: number | string, message: string, sentAt: string) => ({
  type, message, fromUserId, toUserId, seen: false, sentAt,
});

describe('notifications', () => {
  test('the liker and the receiver of a message record them; the member lists theirs newest first', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    // A like is recorded by the one who likes, a message signal by the member it is for.
    assert.deepEqual((await api(app, b.token).post('notifications/create', notification('like', b.id, me.id, 'Bea liked you !', '2026-05-01T10:00:00.000Z'))).json(), { result: 1 });
    await api(app, me.token).post('notifications/create', notification('message', String(b.id), String(me.id), 'Hello', '2026-05-02T10:00:00.000Z'));

    const list = (await api(app, me.token).get(`notifications/get/${me.id}`)).json();
    assert.deepEqual(list.map(({ id: _, ...rest }: { id: number }) => rest), [
      { type: 'message', message: 'Hello', fromUserId: b.id, toUserId: me.id, seen: 0, sentAt: '2026-05-02T10:00:00.000Z' },
      { type: 'like', message: 'Bea liked you !', fromUserId: b.id, toUserId: me.id, seen: 0, sentAt: '2026-05-01T10:00:00.000Z' },
    ]);
    assert.ok(list.every((row: { id: unknown }) => Number.isInteger(row.id)));
    assert.deepEqual((await api(app, b.token).get(`notifications/get/${b.id}`)).json(), []);
  });

  test('set/seen marks the listed ones of the caller, refuses others and accepts an empty body', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    for (const text of ['one', 'two']) await api(app, b.token).post('notifications/create', notification('like', b.id, me.id, text, ''));
    await api(app, me.token).post('notifications/create', notification('like', me.id, b.id, 'for b', ''));
    const mine = (await api(app, me.token).get(`notifications/get/${me.id}`)).json();
    const [theirs] = (await api(app, b.token).get(`notifications/get/${b.id}`)).json();

    const refused = await api(app, me.token).post('notifications/set/seen', { arrayIds: [mine[0].id, theirs.id] });
    assert.equal(refused.statusCode, 403);
    assert.deepEqual((await api(app, me.token).get(`notifications/get/${me.id}`)).json().map((row: { seen: number }) => row.seen), [0, 0]);

    assert.deepEqual((await api(app, me.token).post('notifications/set/seen', { arrayIds: [String(mine[1].id), 999999] })).json(), { result: 1 });
    const after = (await api(app, me.token).get(`notifications/get/${me.id}`)).json();
    assert.deepEqual(after.map((row: { id: number; seen: number }) => [row.id, row.seen]), [[mine[0].id, 0], [mine[1].id, 1]]);
    assert.deepEqual((await api(app, me.token).post('notifications/set/seen', {})).json(), { result: 1 });
    assert.deepEqual((await api(app, me.token).post('notifications/set/seen', { arrayIds: [] })).json(), { result: 1 });
    assert.equal((await api(app, b.token).get(`notifications/get/${b.id}`)).json()[0].seen, 0);
  });

  test('refuses notifications between two others, to oneself, of unknown type or for unknown members', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    const c = await registerMember(app);
    const client = api(app, me.token);
    assert.equal((await client.post('notifications/create', notification('like', b.id, c.id, 'x', ''))).statusCode, 403);
    assert.equal((await client.post('notifications/create', notification('like', me.id, me.id, 'x', ''))).statusCode, 400);
    assert.equal((await client.post('notifications/create', notification('poke', me.id, b.id, 'x', ''))).statusCode, 400);
    assert.equal((await client.post('notifications/create', notification('like', me.id, 55555, 'x', ''))).statusCode, 404);
    assert.equal((await client.post('notifications/create', notification('like', me.id, b.id, 'x', 'not a time'))).statusCode, 400);
    assert.deepEqual((await api(app, b.token).get(`notifications/get/${b.id}`)).json(), []);
  });
});
