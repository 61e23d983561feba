/*
 * Runs the store against a real database and checks what it promises its callers: transactions
 * that stay separate, data that survives reopening, private file modes and a profile read that
 * matches its parts. Each test gets a store on a folder and database of its own, so row counts can
 * be exact. The transaction tests steer the event loop with hand-held promises and setImmediate to
 * fix which call comes first. Some tests also use the store's location, either to open it again or
 * to read rows beside the running store.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openStore as open } from '../src/store/open-store.js';
import { secretsOf } from './support/database.js';
import { freshDatabase } from './support/helpers.js';

// The store the suite runs on: SQLite, or PostgreSQL when TEST_DATABASE_URL is set.
async function openStore(t: { after: (fn: () => unknown) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  const database = await freshDatabase();
  // Without a test database, databaseUrl is undefined and the data folder alone says where the
  // store lives.
  const place = { dataDir: dir, databaseUrl: database?.url, databaseSendConnections: 4 };
  const store = await open(place);
  // The order matters: the store lets go of its connections and files before the schema is dropped
  // and the folder deleted.
  t.after(async () => {
    await store.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, place };
}

/**
 * Only the address varies, so the tests tell their rows apart by it.
 */
const member = (email: string) => ({
  name: 'Someone', email, emailKey: email, passwordHash: 'x', country: 'France', city: 'Paris', phone: '12345678', gendre: 'Male', birthday: '1990-01-01',
});

test('a failed transaction leaves nothing behind, and writes from other requests are not caught in it', async (t) => {
  const { store } = await openStore(t);
  // Two promises act as a handshake: `entered` reports that the insert inside the transaction has
  // run, and `release` lets the transaction go on to fail. The `!` is sound because a Promise runs
  // its executor at once, so both functions are assigned before use.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  // Within this test, `open` is this promise and hides the imported function.
  const open = new Promise<void>((resolve) => (entered = resolve));
  const refused = store.transaction(async (tx) => {
    await store.members.create(member('inside@example.test'), tx);
    entered();
    await held;
    throw new Error('the route refused');
  });
  await open;
  // Another request writing while the transaction is surely open: it must wait, not join it and die with it.
  const outside = store.members.create(member('outside@example.test'));
  // Time for a write that did not wait to land inside the transaction.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  release();
  await assert.rejects(refused, /the route refused/);
  assert.ok(await outside);
  // One row proves both halves: the inside member was rolled back, and the outside one survived.
  // Had the outside write joined the transaction, the count would be 0.
  assert.equal(await store.members.count(), 1);
  assert.equal((await store.members.findCredentials('outside@example.test'))?.email, 'outside@example.test');
});

test('transactions begun together are each answered once stored for good; a failing one takes back only itself', async (t) => {
  const { store, place } = await openStore(t);
  const names = ['one', 'two', 'refused', 'three'];
  // allSettled waits for all four and keeps the order of `names`, so the refusal neither cuts the
  // others short nor shifts their results.
  const results = await Promise.allSettled(
    names.map((name) =>
      store
        .transaction(async (tx) => {
          const id = await store.members.create(member(`${name}@example.test`), tx);
          // Thrown after the insert, so there is a row to take back.
          if (name === 'refused') throw new Error('the route refused');
          return id!;
        })
        // Read through another connection the moment the answer comes: only committed rows are there.
        .then((id) => secretsOf(place, id)),
    ),
  );
  assert.deepEqual(
    results.map((result) => (result.status === 'fulfilled' ? result.value.email : (result.reason as Error).message)),
    ['one@example.test', 'two@example.test', 'the route refused', 'three@example.test'],
  );
  assert.equal(await store.members.count(), 3);
  assert.equal(await store.members.findCredentials('refused@example.test'), undefined);
});

test('a repository call inside a transaction without the transaction joins it instead of waiting for ever', async (t) => {
  const { store } = await openStore(t);
  // The create call gets no `tx`. If it queued behind the open transaction, each would wait for
  // the other and the test would never finish.
  const id = await store.transaction(async () => store.members.create(member('joined@example.test')));
  assert.ok(id);
  assert.equal(await store.members.count(), 1);
});

test('every later transaction still takes in the calls made without it, also after awaits and when it fails', async (t) => {
  const { store } = await openStore(t);
  const joined = (email: string) =>
    store.transaction(async () => {
      // Moves the call to a later turn of the event loop, so the store must still know which
      // transaction it belongs to once the callback's synchronous part is over.
      await new Promise((resolve) => setImmediate(resolve));
      return store.members.create(member(email));
    });
  // Counts are running totals over one store, so the order of the cases matters: 1, 2, then 4
  // after the pair, still 4 after the failure, then 5.
  const cases: [string, () => Promise<unknown>, number][] = [
    ['a first transaction', () => joined('first@example.test'), 1],
    ['the next one, after the first has ended', () => joined('second@example.test'), 2],
    ['two begun at once', () => Promise.all([joined('third@example.test'), joined('fourth@example.test')]), 4],
    [
      'one that fails after the call: the call is undone with it',
      () =>
        assert.rejects(
          store.transaction(async () => {
            await store.members.create(member('undone@example.test'));
            throw new Error('refused');
          }),
          /refused/,
        ),
      4,
    ],
    ['one after the failed one', () => joined('fifth@example.test'), 5],
  ];
  for (const [label, run, count] of cases) {
    await run();
    assert.equal(await store.members.count(), count, label);
  }
  assert.equal(await store.members.findCredentials('undone@example.test'), undefined);
});

test('migrations run once: reopening keeps the data', async (t) => {
  const { store, place } = await openStore(t);
  await store.members.create(member('kept@example.test'));
  // The cleanup from openStore closes this store again, so close has to accept a second call.
  await store.close();
  const reopened = await open(place);
  t.after(() => reopened.close());
  assert.equal(await reopened.members.count(), 1);
});

test('the SQLite files are readable by their owner alone, also when an earlier start left them open to all', { skip: process.env.TEST_DATABASE_URL ? 'the store is PostgreSQL' : false }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const files = ['app.sqlite', 'app.sqlite-wal', 'app.sqlite-shm'].map((name) => join(dir, name));
  // The mask keeps the permission bits and drops the file type: 0o100600 becomes '600'. An absent
  // file reads 'missing', which fails the comparison with a clear value.
  const modes = () => files.map((file) => (existsSync(file) ? (statSync(file).mode & 0o777).toString(8) : 'missing'));

  let store = await open({ dataDir: dir, databaseSendConnections: 4 });
  await store.members.create(member('first@example.test'));
  // Checked while the store is open, because SQLite normally deletes the -wal and -shm files when
  // the last connection closes.
  assert.deepEqual(modes(), ['600', '600', '600'], 'created private');
  await store.close();

  // Only files left after the close can be widened, hence the existence check.
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o644);
  store = await open({ dataDir: dir, databaseSendConnections: 4 });
  await store.members.create(member('second@example.test'));
  assert.deepEqual(modes(), ['600', '600', '600'], 'narrowed at the next start');
  await store.close();
});

test('the profile view read at once agrees with the reads table by table, whatever lies between the two members', async (t) => {
  const { store } = await openStore(t);
  const memberId = (await store.members.create(member('shown@example.test')))!;
  // A city other than the member's, so viewerPlace cannot pass by showing the wrong person's
  // place.
  const viewerId = (await store.members.create({ ...member('viewer@example.test'), city: 'Lyon' }))!;
  const [viewerSession, memberSession] = ['viewer-session', 'member-session'];
  await store.tokens.add(viewerSession, viewerId, Date.now() + 60_000);
  await store.tokens.add(memberSession, memberId, Date.now() + 60_000);
  const pictures = [];
  for (const name of ['a.jpg', 'b "quoted".jpg', 'c.jpg']) pictures.push(await store.pictures.add(memberId, name, 0));
  // The order becomes c, a, b while a is made principal, so position and principal are checked
  // independently.
  await store.pictures.reorder(memberId, [pictures[2].id, pictures[0].id, pictures[1].id]);
  await store.pictures.makePrincipal(memberId, pictures[0].id);
  // Newlines, quotes, accents, an emoji and a lone backslash must come back unchanged from both
  // ways of reading.
  await store.threeAnswers.save(memberId, 7, { firstAnswer: 'Line one\nline "two"', secondAnswer: 'Émile 🎵', thirdAnswer: '\\' });
  await store.threeAnswers.save(memberId, 10, { secondAnswer: 'only the second' });
  await store.members.saveAnswer(memberId, 'aboutMeAnswer', 'About me, with a \u0001 control character');

  // Builds the expected view from separate repository calls and compares it whole, so a field that
  // differs in either direction fails under the situation's name.
  async function expectAgreement(situation: string) {
    const read = await store.profiles.viewAs(viewerSession, Date.now(), memberId);
    assert.equal(read?.viewerId, viewerId, situation);
    const view = read.view;
    assert.ok(view, situation);
    const viewer = await store.members.find(viewerId);
    assert.deepEqual(
      view,
      {
        member: await store.members.find(memberId),
        suspended: !(await store.members.isActive(memberId)),
        pictures: (await store.pictures.listFor(memberId)).map(({ id, name, principal }) => ({ id, name, principal })),
        threeAnswers: await store.threeAnswers.listFor(memberId),
        blockers: await store.blocks.blockersBetween(memberId, viewerId),
        liked: await store.likes.exists(viewerId, memberId),
        viewerPlace: viewer && { city: viewer.city, country: viewer.country },
      },
      situation,
    );
    return view;
  }

  const first = await expectAgreement('strangers');
  assert.deepEqual(first.pictures.map((picture) => picture.name), ['c.jpg', 'a.jpg', 'b "quoted".jpg']);
  assert.equal(first.threeAnswers.size, 2);
  // Each step builds on the state left by the one before. The second swaps the direction of the
  // like, so `liked` must be false although a like still exists. With mutual blocks, the lower id
  // comes first.
  const steps: [string, () => Promise<unknown>, Partial<{ blockers: number[]; liked: boolean; suspended: boolean }>][] = [
    ['the viewer liked the member', () => store.likes.add(viewerId, memberId), { liked: true, blockers: [] }],
    ['only the member liked back', () => store.likes.remove(viewerId, memberId).then(() => store.likes.add(memberId, viewerId)), { liked: false }],
    ['the member blocked the viewer', () => store.blocks.add(memberId, viewerId), { blockers: [memberId] }],
    ['both blocked each other', () => store.blocks.add(viewerId, memberId), { blockers: [Math.min(memberId, viewerId), Math.max(memberId, viewerId)] }],
    ['the member was suspended', () => store.members.suspend(memberId, new Date().toISOString()), { suspended: true }],
  ];
  for (const [situation, change, expected] of steps) {
    await change();
    const view = await expectAgreement(situation);
    // Checks the named fields against fixed values too, since agreement alone would miss an error
    // shared by both ways of reading.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof expected], value, `${situation}: ${field}`);
  }
  // The viewer's own profile, a member who is not there, and sessions that are not live.
  const own = (await store.profiles.viewAs(viewerSession, Date.now(), viewerId))?.view;
  assert.deepEqual([own?.member.id, own?.blockers, own?.liked, own?.viewerPlace], [viewerId, [], false, { city: 'Lyon', country: 'France' }]);
  // The sum plus one is above both ids, for example 1 + 2 + 1 = 4, so no member has it. The live
  // session still yields viewerId; only the view is undefined.
  assert.deepEqual(await store.profiles.viewAs(viewerSession, Date.now(), memberId + viewerId + 1), { viewerId, view: undefined });
  await store.tokens.add('expired-session', viewerId, Date.now() - 1);
  // The last case passes a time 120 seconds ahead for a session that ends after 60, so expiry must
  // be judged by the time given, not the clock.
  const notLive: [string, string, number][] = [
    ['an unknown token', 'no-such-session', Date.now()],
    ['an expired token', 'expired-session', Date.now()],
    ['a token read past its end', viewerSession, Date.now() + 120_000],
  ];
  for (const [situation, session, now] of notLive) assert.equal(await store.profiles.viewAs(session, now, memberId), undefined, situation);
  await store.tokens.revoke(memberSession);
  assert.equal(await store.profiles.viewAs(memberSession, Date.now(), viewerId), undefined, 'a revoked token');
  // Comes last because the checks above need this viewer. The session has not run out, so only the
  // removal can explain the undefined result.
  await store.members.remove(viewerId);
  assert.equal(await store.profiles.viewAs(viewerSession, Date.now(), memberId), undefined, 'the session of a viewer who is gone');
});
