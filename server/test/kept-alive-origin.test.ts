// The publisher's HTTP/1.1 client against real servers: a raw TCP one that answers with chosen
// bytes (for the framing cases), node:http and https ones.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KeptAliveOrigin, type NoAnswer, type OriginOptions } from '../src/channels/kept-alive-origin.js';

const JSON_BODY = 'content-type: application/json\r\n';

/**
 * Sends the first piece and recurses from the write callback, so no two pieces are queued at once.
 * It stops when the list runs out or the socket can no longer be written to, which happens when
 * the client hangs up between pieces.
 */
function writeInTurn(socket: net.Socket, pieces: (string | Buffer)[]): void {
  const [piece, ...rest] = pieces;
  if (piece === undefined || !socket.writable) return;
  socket.write(piece, () => writeInTurn(socket, rest));
}

/**
 * `connection` counts from 1 in the order of accepting, so equal numbers mean a reused connection.
 * `head` leaves out the blank line that ends it.
 */
interface Received {
  connection: number;
  head: string;
  body: string;
}

/**
 * A TCP server that reads whole requests and answers each with what `answer` gives: bytes, or
 * several pieces written apart, or nothing at all. `received` lists every request in order.
 */
async function rawServer(answer: (request: Received, socket: net.Socket) => (string | Buffer)[] | undefined) {
  const received: Received[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  let closed = 0;
  // Entries stay here after they have been resolved. Later closes resolve them again, which has no
  // effect on a settled promise.
  const closeWaits: { count: number; resolve(): void }[] = [];
  const server = net.createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closed++;
      for (const wait of closeWaits.filter(({ count }) => closed >= count)) wait.resolve();
    });
    // Without a listener, an 'error' event would be thrown and end the test process. Resets are
    // expected here, and 'close' still follows to do the counting.
    socket.on('error', () => undefined);
    // Belongs to one connection and holds what has not yet made a whole request, since a read may
    // bring part of a request or several of them.
    let bytes = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      bytes = Buffer.concat([bytes, chunk]);
      for (;;) {
        const headEnd = bytes.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = bytes.toString('latin1', 0, headEnd);
        // A request without the header counts as having an empty body. The leading line break in
        // the pattern keeps the request line itself from matching.
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank-line separator `\r\n\r\n`. With a head of 60 bytes and a length of 7,
        // nothing is taken until 71 bytes are there; the next read then starts over from the same
        // buffer.
        if (bytes.length < headEnd + 4 + length) return;
        const request = { connection, head, body: bytes.toString('utf8', headEnd + 4, headEnd + 4 + length) };
        bytes = bytes.subarray(headEnd + 4 + length);
        received.push(request);
        // Each piece once the one before has gone out, so that the client tends to see them in separate reads.
        writeInTurn(socket, answer(request, socket) ?? []);
      }
    });
  });
  // Port 0 lets the system pick a free one, so servers can run side by side; the real port is read
  // from `address()` afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    // A getter, because the count is a number that keeps changing: a plain property would stay at
    // 0. `received` can be handed out directly, as the array itself is filled in place.
    get connections() {
      return connections;
    },
    /** Resolves once this many connections have closed, from either end. */
    closedConnections: (count: number) => new Promise<void>((resolve) => (closed >= count ? resolve() : closeWaits.push({ count, resolve }))),
    dropAll: () => sockets.forEach((socket) => socket.destroy()),
    close: () => {
      // `server.close` only calls back once every connection has ended, so kept-alive ones must be
      // destroyed first or this would hang.
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * `extra` is spread last, so a test can override any of these defaults, such as the bound on
 * connections or the time-out.
 */
function origin(port: number, extra: Partial<OriginOptions> = {}): KeptAliveOrigin {
  return new KeptAliveOrigin({ host: '127.0.0.1', port, useTLS: false, maxConnections: 4, timeoutMs: 2000, ...extra });
}

/** A client of a raw server answering with `answer`, both closed after `run`. */
async function onRawServer(
  answer: Parameters<typeof rawServer>[0],
  run: (client: KeptAliveOrigin, server: Awaited<ReturnType<typeof rawServer>>) => Promise<void>,
  extra: Partial<OriginOptions> = {},
): Promise<void> {
  const server = await rawServer(answer);
  const client = origin(server.port, extra);
  try {
    await run(client, server);
  } finally {
    // Runs after a failed assertion too, so that no open socket or listening server keeps the test
    // process alive.
    client.close();
    await server.close();
  }
}

/**
 * `more` goes between two header lines and must therefore bring its own `\r\n`. The length counts
 * bytes, not characters, so bodies outside ASCII are framed correctly.
 */
const ok = (body: string, more = '') => `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n${more}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('answers are read by their framing, whole and once', () => {
  // The pieces break at awkward places on purpose. In the chunked case the sizes 4, 3 and 1 give
  // `{"a"`, `:12` and `}`, joined to `{"a":12}`, with the extension and the trailer dropped. In
  // the `üü` case the length of 4 stands for two characters of two bytes each.
  const cases: { name: string; pieces: (string | Buffer)[]; status: number; body: string }[] = [
    { name: 'content-length', pieces: [ok('{"a":1}')], status: 200, body: '{"a":1}' },
    { name: 'content-length in pieces, split inside the head and the body', pieces: ['HTTP/1.1 400 Bad Re', 'quest\r\ncontent-length: 11\r', '\n\r\nhello', ' world'], status: 400, body: 'hello world' },
    { name: 'a body of several bytes per character', pieces: [Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\n\xc3', 'latin1'), Buffer.from([0xbc, 0xc3]), Buffer.from([0xbc])])], status: 200, body: 'üü' },
    { name: 'chunked, across reads, with an extension and trailers', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n4\r\n{"a"', '\r\n3;ext=1\r\n:12\r\n1\r\n}\r\n0\r\n', 'x-trailer: yes\r\n\r\n'], status: 200, body: '{"a":12}' },
    { name: 'chunked with upper-case sizes', pieces: ['HTTP/1.1 413 Payload Too Large\r\nTransfer-Encoding: Chunked\r\n\r\nA\r\n0123456789\r\n0\r\n\r\n'], status: 413, body: '0123456789' },
    { name: 'an informational answer first', pieces: ['HTTP/1.1 100 Continue\r\n\r\n', ok('{}')], status: 200, body: '{}' },
    { name: 'no body for 204', pieces: ['HTTP/1.1 204 No Content\r\n\r\n'], status: 204, body: '' },
    { name: 'repeated equal lengths', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 2\r\n\r\n{}'], status: 200, body: '{}' },
  ];
  for (const { name, pieces, status, body } of cases) {
    test(name, async () => {
      await onRawServer(() => pieces, async (client, server) => {
        // Twice, so that the connection is shown to be left ready for the next call.
        for (const n of [1, 2]) assert.deepEqual(await client.post(`/call/${n}`, JSON_BODY, `{"n":${n}}`), { status, body });
        // One connection for both calls shows that the first answer was read exactly to its end,
        // with its blank lines and trailers used up.
        assert.equal(server.connections, 1);
        // Each request arrives once and in order, so nothing was sent again along the way.
        assert.deepEqual(server.received.map(({ head, body }) => [head.split('\r\n')[0], body]), [
          ['POST /call/1 HTTP/1.1', '{"n":1}'],
          ['POST /call/2 HTTP/1.1', '{"n":2}'],
        ]);
      });
    });
  }

  test('an answer that ends with its connection is read to the end, and the next call gets a new connection', async () => {
    await onRawServer((_, socket) => {
      // With neither a length nor chunks, only the end of the connection marks the end of the
      // body. `end` writes the bytes and then closes, and the `undefined` below means that nothing
      // more is written.
      socket.end('HTTP/1.1 200 OK\r\n\r\nall of it');
      return undefined;
    }, async (client, server) => {
      for (const n of [1, 2]) assert.deepEqual(await client.post('/', '', `${n}`), { status: 200, body: 'all of it' });
      assert.equal(server.connections, 2);
    });
  });

  test('an answer that says it closes, or an HTTP/1.0 one, is not reused', async () => {
    // Both answers have an exact length, so the body is complete without a close. It is the header
    // in one and the version in the other that rules out reuse.
    for (const answer of [ok('{}', 'connection: close\r\n'), 'HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\n{}']) {
      await onRawServer(() => [answer], async (client, server) => {
        for (const n of [1, 2, 3]) assert.equal((await client.post('/', '', `${n}`)).status, 200);
        // Three calls need three connections. The answer serves as the failure message, to tell
        // which of the two went wrong.
        assert.equal(server.connections, 3, answer);
      });
    }
  });

  test('a request carries its host, headers and byte length once, in one piece', async () => {
    await onRawServer(() => [ok('{}')], async (client, server) => {
      await client.post('/apps/7/events?x=1', JSON_BODY, '{"text":"ünïcode"}');
      // Comparing the whole head also rules out extra or repeated headers and fixes their order.
      // The body has 18 characters, of which `ü` and `ï` take two bytes each, hence the length of
      // 20.
      assert.deepEqual(server.received[0].head.split('\r\n'), [
        'POST /apps/7/events?x=1 HTTP/1.1',
        `host: 127.0.0.1:${server.port}`,
        'content-type: application/json',
        'content-length: 20',
      ]);
      assert.equal(server.received[0].body, '{"text":"ünïcode"}');
      // The path goes into the request line as it is, where a space would end it early and a line
      // break would start a header of its own. Such a path is refused with a `TypeError`, not a
      // `NoAnswer`.
      for (const path of ['/a b', '/a\r\nx-injected: 1', '/a\n', '/a\t', '/\0']) await assert.rejects(client.post(path, '', ''), TypeError, JSON.stringify(path));
      await client.post('/after', '', '');
      // Only the two good paths reached the server, so the refused ones were rejected before
      // anything was written.
      assert.deepEqual(server.received.map(({ head }) => head.split('\r\n')[0]), ['POST /apps/7/events?x=1 HTTP/1.1', 'POST /after HTTP/1.1']);
    });
  });
});

describe('what is not a sound answer fails its call, and only its call', () => {
  // `error` is matched against the message, so each case must fail for its own reason and not just
  // fail. In the case of the chunk that is too long, size 2 is followed by `abc`, so `c` stands
  // where the line break should be.
  const cases: { name: string; pieces: string[]; error: RegExp }[] = [
    { name: 'not HTTP', pieces: ['SSH-2.0-OpenSSH\r\n\r\n'], error: /Not an HTTP\/1.1 answer/ },
    { name: 'HTTP/2 preface', pieces: ['HTTP/2 200\r\n\r\n'], error: /Not an HTTP\/1.1 answer/ },
    { name: 'both framings', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\ncontent-length: 3\r\n\r\n0\r\n\r\n'], error: /both/ },
    { name: 'another coding', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: gzip, chunked\r\n\r\n0\r\n\r\n'], error: /gzip/ },
    { name: 'lengths that differ', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\n{}'], error: /Content-Length/ },
    { name: 'a signed length', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: +2\r\n\r\n{}'], error: /Content-Length/ },
    { name: 'a chunk size that is not hex', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'], error: /chunk size/ },
    { name: 'a chunk longer than its size', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], error: /longer than its size/ },
    { name: 'a folded header line', pieces: ['HTTP/1.1 200 OK\r\nx-a: 1\r\n  folded\r\ncontent-length: 0\r\n\r\n'], error: /header line/ },
    { name: 'a head without end', pieces: [`HTTP/1.1 200 OK\r\nx-a: ${'a'.repeat(20_000)}`], error: /too long/ },
    { name: 'a switch of protocols', pieces: ['HTTP/1.1 101 Switching Protocols\r\n\r\n'], error: /switched/ },
  ];
  for (const { name, pieces, error } of cases) {
    test(name, async () => {
      let calls = 0;
      // The counter lives outside the connection, so only the very first request gets the bad
      // pieces and the next one is answered properly, whatever connection it comes on.
      await onRawServer(() => (++calls === 1 ? pieces : [ok('{}')]), async (client, server) => {
        // `assert.rejects` passes only if this function returns `true`, so both the code and the
        // message have to fit.
        await assert.rejects(client.post('/', '', 'x'), (thrown: NoAnswer) => thrown.code === 'BAD_ANSWER' && error.test(thrown.message));
        // The connection that was out of step is gone; the next call is answered on a new one.
        assert.deepEqual(await client.post('/', '', 'y'), { status: 200, body: '{}' });
        assert.equal(server.connections, 2);
      });
    });
  }

  test('a second answer to one call resolves nothing twice: the connection is let go', async () => {
    // Both answers are joined into one string and go out in a single write, so the second one
    // tends to arrive together with the first.
    await onRawServer(() => [ok('{"first":1}') + ok('{"second":2}')], async (client, server) => {
      assert.deepEqual(await client.post('/', '', '1'), { status: 200, body: '{"first":1}' });
      // Every request gets the same pair, so `first` is right here again. Had the leftover answer
      // been kept for the next call, this would be `{"second":2}`.
      assert.deepEqual(await client.post('/', '', '2'), { status: 200, body: '{"first":1}' });
      assert.equal(server.connections, 2);
    });
  });

  test('bytes on an idle connection close it; the next call goes on a new one', async () => {
    // Stray bytes after the answer, whether the client reads them with it or once idle.
    await onRawServer((request) => [ok(request.body), 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'], async (client, server) => {
      assert.equal((await client.post('/', '', 'a')).body, 'a');
      // The stray answer arrives while idle and closes that connection.
      await server.closedConnections(1);
      // The stray answer has an empty body, so getting `b` shows that it was not taken for the
      // answer to this call.
      assert.equal((await client.post('/', '', 'b')).body, 'b');
      assert.equal(server.connections, 2);
    });
  });
});

describe('connections', () => {
  test('a connection closed mid-answer fails its call with no status; a closed idle one is replaced', async () => {
    await onRawServer((request, socket) => {
      if (request.body === 'cut') {
        // Three of the ten promised bytes go out, and the socket is destroyed only in the
        // callback, after they have been written. The client thus has a status and part of a body,
        // and must still reject.
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc', () => socket.destroy());
        return undefined;
      }
      return [ok(request.body)];
    }, async (client, server) => {
      await assert.rejects(client.post('/', '', 'cut'), (thrown: NoAnswer) => thrown.code === 'CONNECTION');
      assert.equal((await client.post('/', '', 'next')).body, 'next');
      // Destroys the idle connection from the server's end; the client may not have noticed yet
      // when the next call is made.
      server.dropAll();
      // Whether the close is seen before the call or not, the call goes on a live connection or fails cleanly.
      const settled = await client.post('/', '', 'after').then(({ body }) => body, (thrown: NoAnswer) => thrown.code);
      assert.ok(settled === 'after' || settled === 'CONNECTION', String(settled));
      // By now the dropped connection has been noticed, either before the last call or through its
      // failure, so this call must succeed.
      assert.equal((await client.post('/', '', 'last')).body, 'last');
    });
  });

  test('a server that never answers, or no server at all, fails the call in time', async () => {
    const silent = await rawServer(() => undefined);
    // Opened and closed again just to get a port on which nothing listens, so that connecting is
    // refused.
    const closed = await rawServer(() => undefined);
    await closed.close();
    const clients = [origin(silent.port, { timeoutMs: 200 }), origin(closed.port, { timeoutMs: 200 })];
    try {
      await assert.rejects(clients[0].post('/', '', 'x'), (thrown: NoAnswer) => thrown.code === 'TIMEOUT');
      // The system's error code has to survive in the message, so that a refused connection can be
      // told from one that broke later.
      await assert.rejects(clients[1].post('/', '', 'x'), (thrown: NoAnswer) => thrown.code === 'CONNECTION' && /ECONNREFUSED/.test(thrown.message));
    } finally {
      clients.forEach((client) => client.close());
      await silent.close();
    }
  });

  test('calls beyond the bound wait for a free connection; those that wait too long fail; close fails the rest', async () => {
    // Answers held back by the server, to be written once their calls have already timed out.
    const held: (() => void)[] = [];
    await onRawServer((request, socket) => {
      if (request.body.startsWith('hold')) held.push(() => socket.write(ok(request.body)));
      else return [ok(request.body)];
      return undefined;
    }, async (client, server) => {
      // With two connections for nine calls, seven have to wait their turn. Each answer echoes its
      // request, so a mix-up between waiting calls would show in the bodies.
      const answers = await Promise.all(Array.from({ length: 9 }, (_, n) => client.post('/', '', `${n}`)));
      assert.deepEqual(answers.map(({ body }) => body), Array.from({ length: 9 }, (_, n) => `${n}`));
      assert.equal(server.connections, 2);

      // The two held calls take up both connections, so the third has to wait. The server would
      // answer `queued` at once if it got it, so its time-out shows that time spent waiting counts
      // towards the limit.
      const stuck = [client.post('/', '', 'hold 1'), client.post('/', '', 'hold 2'), client.post('/', '', 'queued')];
      const outcomes = await Promise.allSettled(stuck);
      // A call that was answered would give `false` here instead of a code, and so fail the
      // comparison.
      assert.deepEqual(outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as NoAnswer).code), ['TIMEOUT', 'TIMEOUT', 'TIMEOUT']);
      // An answer after the time-out answers nothing: its connection was closed.
      held.forEach((answer) => answer());
      // Must come back as `fresh`, not as one of the late `hold` answers written just before.
      assert.equal((await client.post('/', '', 'fresh')).body, 'fresh');

      const pending = client.post('/', '', 'hold 3');
      // Called before the pending call can be answered, so that it is `close` that settles it.
      // `onRawServer` closes the client once more afterwards, so a second `close` has to be
      // harmless.
      client.close();
      await assert.rejects(pending, (thrown: NoAnswer) => thrown.code === 'CLOSED');
      await assert.rejects(client.post('/', '', 'x'), (thrown: NoAnswer) => thrown.code === 'CLOSED');
    }, { maxConnections: 2, timeoutMs: 300 });
  });

  test('node:http answers, plain and chunked, are read on one kept-alive connection', async () => {
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        if (body === 'chunked') {
          // Writing before `end` without giving a length makes Node use chunked coding, whereas a
          // lone `end(body)` gets a Content-Length. That is how one server gives both framings.
          response.write('part one, ');
          response.end('part two');
        } else response.end(body);
      });
    });
    let connections = 0;
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = origin((server.address() as AddressInfo).port);
    try {
      assert.deepEqual(await client.post('/', '', 'chunked'), { status: 200, body: 'part one, part two' });
      assert.equal((await client.post('/', '', 'plain')).body, 'plain');
      // An empty body comes with a length of 0 and must resolve at once, not wait for more bytes.
      assert.deepEqual(await client.post('/', '', ''), { status: 200, body: '' });
      assert.equal(connections, 1);
    } finally {
      client.close();
      // Ends kept-alive connections that are still open, for which `server.close` might otherwise
      // wait.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('an idle connection is let go before the keep-alive time the server announces', async () => {
    // The server itself never closes; only the announced time, less a margin, can end the connection.
    await onRawServer(() => [ok('{}', 'keep-alive: timeout=2\r\n')], async (client, server) => {
      assert.equal((await client.post('/', '', '1')).status, 200);
      assert.equal((await client.post('/', '', '2')).status, 200);
      // The announced two seconds do not stop reuse: calls made straight after one another still
      // share the connection.
      assert.equal(server.connections, 1);
      // `idleMs` is set to ten minutes below, so this wait ends within reasonable time only if the
      // announced time overrides it.
      await server.closedConnections(1);
      assert.equal((await client.post('/', '', '3')).status, 200);
      assert.equal(server.connections, 2);
    }, { idleMs: 600_000 });
  });
});

describe('over TLS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kept-alive-tls-'));
  // The folder holds a private key, so it is removed even when a test fails.
  after(() => rmSync(folder, { recursive: true, force: true }));
  const [keyFile, certFile] = [join(folder, 'key.pem'), join(folder, 'cert.pem')];
  // Needs `openssl` on the path. The certificate is self-signed and names `localhost`, which is
  // why the clients below connect by that name and not by 127.0.0.1. The call blocks, so both
  // files are there when they are read next.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
  const [key, cert] = [readFileSync(keyFile), readFileSync(certFile)];

  test('calls go over kept-alive TLS to a server whose certificate is trusted, and fail for one that is not', async () => {
    const server = https.createServer({ key, cert }, (request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => response.end(`${request.headers.host} ${body}`));
    });
    let connections = 0;
    // Counts finished handshakes, not TCP connections.
    server.on('secureConnection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // A self-signed certificate is its own issuer, so passing it as `ca` is enough for it to be
    // accepted. The client below differs only in its time-honoured default: it gets no `ca`.
    const trusted = new KeptAliveOrigin({ host: 'localhost', port, useTLS: true, maxConnections: 2, timeoutMs: 5000, tls: { ca: cert } });
    const untrusted = new KeptAliveOrigin({ host: 'localhost', port, useTLS: true, maxConnections: 2, timeoutMs: 5000 });
    try {
      // The server echoes the Host header, so this also checks that the port is part of it when it
      // is not the default one.
      for (const n of [1, 2, 3]) assert.deepEqual(await trusted.post('/', '', `${n}`), { status: 200, body: `localhost:${port} ${n}` });
      assert.equal(connections, 1);
      // A failed certificate check is reported as `CONNECTION`, as no answer was ever read. The
      // dot in the pattern accepts both `self signed` and `self-signed`.
      await assert.rejects(untrusted.post('/', '', 'x'), (thrown: NoAnswer) => thrown.code === 'CONNECTION' && /self.signed/i.test(thrown.message));
    } finally {
      trusted.close();
      untrusted.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
