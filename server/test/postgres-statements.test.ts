// How the PostgreSQL store runs its statements, on a real PostgreSQL: rows read alike whether the
// server described them this time or the description was kept, and failures that leave the
// connection usable.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { PostgresDatabase } from '../src/store/postgres/postgres-database.js';
import { freshDatabase, type FreshDatabase } from './support/helpers.js';

/**
 * Without TEST_DATABASE_URL the whole suite is skipped, and the text given to skip below is shown
 * as the reason.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe('statements on PostgreSQL', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, () => {
  let fresh: FreshDatabase;
  let database: PostgresDatabase;
  before(async () => {
    fresh = (await freshDatabase())!;
    // The 2 is the number of connections to share, which the first test exceeds with 40 runs at
    // once.
    database = await PostgresDatabase.open(fresh.url, 2);
  });
  after(async () => {
    // The connections go first, because PostgreSQL refuses a plain drop of a database that still
    // has sessions. The optional calls cover a before hook that failed before either variable was
    // set.
    await database?.close();
    await fresh?.drop();
  });

  // One row with a column of each kind. For n = 3 the values are 1099511627779, 'w3', 3 and false,
  // and joined reads 'aw3'. The number is past 32 bits, so the int8 must come back as a JavaScript
  // number, not as text. The keys of row follow the order of the select list, which the array runs
  // depend on.
  const shaped = {
    text: "SELECT $1::int8 AS big, $2::text AS word, $3::int4 AS small, NULL::text AS nothing, $4::bool AS yes, 'a' || $2 AS joined",
    values: (n: number) => [2 ** 40 + n, `w${n}`, n, n % 2 === 0],
    row: (n: number) => ({ big: 2 ** 40 + n, word: `w${n}`, small: n, nothing: null, yes: n % 2 === 0, joined: `aw${n}` }),
  };

  test('a named statement reads the same rows on every run, on every connection, as objects and as arrays', async () => {
    // More runs at once than there are connections: some connections run it first, others again.
    const runs = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        n % 2 === 0
          ? database.prepared({ name: 'shaped', text: shaped.text, values: shaped.values(n) })
          : database.prepared({ name: 'shaped-arrays', text: shaped.text, values: shaped.values(n), rowMode: 'array' }),
      ),
    );
    // Each run gives a list of one row. Object.values keeps the order in which row writes its
    // keys, so it stands for the same row in array mode.
    runs.forEach((rows, n) => assert.deepEqual(rows, [n % 2 === 0 ? shaped.row(n) : Object.values(shaped.row(n))], `run ${n}`));

    const many = await database.prepared({ name: 'many', text: 'SELECT n, n * 2 AS twice FROM generate_series(1, $1::int) AS n', values: [3] });
    assert.deepEqual(many, [1, 2, 3].map((n) => ({ n, twice: n * 2 })));
    // The same name again, now with 0: the series from 1 to 0 has no rows, so the result is an
    // empty list.
    assert.deepEqual(await database.prepared({ name: 'many', text: 'SELECT n, n * 2 AS twice FROM generate_series(1, $1::int) AS n', values: [0] }), []);
    // PostgreSQL takes two statements in one text only when no values are bound. Their rows come
    // back joined in one list.
    assert.deepEqual(await database.query(undefined, 'SELECT 1 AS one; SELECT 2 AS two'), [{ one: 1 }, { two: 2 }]);
    assert.deepEqual(await database.query(undefined, 'SELECT $1::text[] AS list, $2::timestamptz = $3::timestamptz AS same', [['a', 'b'], new Date(0), '1970-01-01T00:00:00Z']), [{ list: ['a', 'b'], same: true }]);
  });

  test('what fails rejects its own statement only, on a connection still usable', async () => {
    // Prepared names belong to one connection in PostgreSQL, so the name clash below needs all the
    // runs to share this session.
    const session = await database.openSession();
    try {
      const run = (name: string, text: string, values: unknown[]) => session.query({ name, text, values });
      assert.deepEqual(await run('divide', 'SELECT 10 / $1::int AS q', [2]), [{ q: 5 }]);
      // Each failure is a function, so that it starts only when its turn comes in the loop. An
      // expected object is compared with the error's code, a pattern with its message.
      const failures: [string, () => Promise<unknown>, RegExp | object][] = [
        ['a server error on a described statement', () => run('divide', 'SELECT 10 / $1::int AS q', [0]), { code: '22012' }],
        ['a name taken by another text', () => run('divide', 'SELECT 1 / $1::int AS q', [1]), /must be unique/],
        ['a value that cannot be bound', () => run('bad-value', 'SELECT $1::text AS t', [{ toPostgres: () => { throw new Error('cannot bind this'); } }]), /cannot bind this/],
        ['a syntax error', () => run('broken', 'SELEC $1', [1]), { code: '42601' }],
      ];
      for (const [name, failing, expected] of failures) {
        await assert.rejects(failing(), expected as RegExp, name);
        // The first 'divide' still works after each failure, including the one that tried to give
        // its name another text: 10 / 5 is 2.
        assert.deepEqual(await run('divide', 'SELECT 10 / $1::int AS q', [5]), [{ q: 2 }], `after ${name}`);
      }
      // A failed parse is not kept: the name is free for a statement that parses.
      assert.deepEqual(await run('broken', 'SELECT $1::int AS fixed', [7]), [{ fixed: 7 }]);
    } finally {
      session.end();
    }
  });

  test('a connection the server ends under a statement fails that statement, and the next ones run', async () => {
    // A random marker, so that the search below finds the backend of this run and no other.
    const marker = `sleeper_${randomBytes(4).toString('hex')}`;
    const sleeping = database.prepared({ name: marker, text: `SELECT pg_sleep($1::float8) AS ${marker}`, values: [60] });
    // The handler is attached before the loop starts waiting. Otherwise the statement could reject
    // in the meantime and count as an unhandled rejection.
    const failed = assert.rejects(sleeping);
    // Until the statement shows among the server's backends.
    for (let ended = false; !ended; ) {
      // With no backend found yet, bool_or gives NULL and coalesce turns it into false, so the
      // loop asks again. The query leaves out its own backend.
      const [row] = await database.query<{ ended: boolean }>(undefined, 'SELECT coalesce(bool_or(pg_terminate_backend(pid)), false) AS ended FROM pg_stat_activity WHERE query LIKE $1 AND pid <> pg_backend_pid()', [`%AS ${marker}%`]);
      ended = row.ended;
    }
    await failed;
    const after = await Promise.all(Array.from({ length: 6 }, (_, n) => database.prepared({ name: 'after-end', text: 'SELECT $1::int AS n', values: [n] })));
    assert.deepEqual(after, Array.from({ length: 6 }, (_, n) => [{ n }]));
  });

  test('a connection cut under a statement fails that statement without taking the process down', async () => {
    // Between the store and PostgreSQL, a proxy that cuts every connection once it carries the marker.
    const marker = `cut_${randomBytes(4).toString('hex')}`;
    const target = new URL(fresh.url);
    // Kept so that the end of the test can destroy the sockets still open.
    const pairs = new Set<net.Socket[]>();
    let cut!: () => void;
    const wasCut = new Promise<void>((resolve) => (cut = resolve));
    const proxy = net.createServer((inbound) => {
      const outbound = net.connect(Number(target.port), target.hostname);
      const pair = [inbound, outbound];
      pairs.add(pair);
      // A socket error without a listener would be thrown and end the test process.
      for (const socket of pair) socket.on('error', () => undefined);
      inbound.on('data', (bytes) => {
        outbound.write(bytes);
        if (bytes.includes(marker)) {
          pair.forEach((socket) => socket.destroy());
          cut();
        }
      });
      outbound.pipe(inbound);
      inbound.on('close', () => pairs.delete(pair));
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const viaProxy = new URL(fresh.url);
    // Only the host and port change; the user, password and database stay those of fresh.url.
    viaProxy.host = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // With a single connection, the statement after the cut has no untouched one to fall back on.
    const proxied = await PostgresDatabase.open(viaProxy.toString(), 1);
    try {
      await assert.rejects(proxied.prepared({ name: marker, text: `SELECT pg_sleep($1::float8) AS ${marker}`, values: [60] }));
      await wasCut;
      assert.deepEqual(await proxied.prepared({ name: 'after-cut', text: 'SELECT $1::int AS n', values: [1] }), [{ n: 1 }]);
      // The same cut under a session, this time with an unnamed statement: the session must also
      // say that it is broken.
      const session = await proxied.openSession();
      await assert.rejects(session.query({ text: `SELECT pg_sleep($1::float8) AS ${marker}`, values: [60] }));
      assert.equal(session.broken, true);
      session.end();
    } finally {
      await proxied.close();
      // proxy.close calls back only once all its connections have ended, so the leftover pairs are
      // destroyed before it.
      pairs.forEach((pair) => pair.forEach((socket) => socket.destroy()));
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
