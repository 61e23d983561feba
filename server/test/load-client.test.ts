/*
 * Checks the benchmark client at two levels: first the parser alone, fed fixed bytes, then whole
 * requests against a real HTTP server on the loopback address. The parser yields the status, the
 * end offset and a closing flag once an answer is complete, undefined while bytes are still due,
 * and an error object for input it cannot read. The second group shares one server, whose
 * behaviour a test sets by assigning `handle` before its first request. Connections are counted
 * through the shared `sockets` set, so tests that check its size empty it first.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { keptAliveConnections, parseAnswer } from '../../bench/chat/kept-alive.mjs';

// The benchmarks' load client reads answers itself: a misread one would count a refused message
// as accepted, or stall the load.
describe('the load client reads HTTP answers', () => {
  // Ends after one header line without the blank line, so a case can add its own headers before
  // closing the head.
  const head = 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n';
  // `whole`: the answer is all of the bytes, with this status and closing flag.
  type Read = { whole: { status: number; close: boolean } } | { partial: true } | { error: string };
  // Lengths count bytes, not characters: `"é"` is three characters but 1 + 2 + 1 = 4 bytes, so
  // content-length 4 completes it. The four bytes of `{"a"` are partial under length 5 and whole
  // under length 4. Chunk sizes are hexadecimal, so the chunk marked `a` carries the ten bytes
  // 0123456789. Header names come in both cases because HTTP ignores case there.
  const cases: { name: string; bytes: string; read: Read }[] = [
    { name: 'a head not all there', bytes: 'HTTP/1.1 200 OK\r\ncontent-len', read: { partial: true } },
    { name: 'a body by length, not all there', bytes: `${head}content-length: 5\r\n\r\n{"a"`, read: { partial: true } },
    { name: 'a body by length', bytes: `${head}Content-Length: 4\r\n\r\n{"a"`, read: { whole: { status: 200, close: false } } },
    { name: 'a body in two-byte characters', bytes: `${head}content-length: 4\r\n\r\n"é"`, read: { whole: { status: 200, close: false } } },
    { name: 'a refusal', bytes: 'HTTP/1.1 403 Forbidden\r\ncontent-length: 2\r\n\r\n{}', read: { whole: { status: 403, close: false } } },
    { name: 'a closing answer', bytes: 'HTTP/1.1 503 Busy\r\nConnection: close\r\ncontent-length: 0\r\n\r\n', read: { whole: { status: 503, close: true } } },
    { name: 'no content', bytes: 'HTTP/1.1 204 No Content\r\n\r\n', read: { whole: { status: 204, close: false } } },
    { name: 'chunks, the last missing', bytes: `${head}transfer-encoding: chunked\r\n\r\n3\r\nabc\r\n`, read: { partial: true } },
    { name: 'chunks, the last line missing', bytes: `${head}transfer-encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n`, read: { partial: true } },
    { name: 'chunks', bytes: `${head}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\na\r\n0123456789\r\n0\r\n\r\n`, read: { whole: { status: 200, close: false } } },
    { name: 'not HTTP', bytes: 'SSH-2.0-OpenSSH\r\n\r\n', read: { error: 'Not an HTTP answer: "SSH-2.0-OpenSSH"' } },
    { name: 'no length', bytes: 'HTTP/1.1 200 OK\r\n\r\nrest', read: { error: 'An answer without content-length' } },
  ];
  for (const { name, bytes, read } of cases) {
    test(name, () => {
      const buffer = Buffer.from(bytes);
      // A whole answer must end at the last byte of the buffer, an incomplete one gives undefined,
      // and an error is compared as it stands.
      const expected = 'whole' in read ? { ...read.whole, end: buffer.length } : 'partial' in read ? undefined : read;
      assert.deepEqual(parseAnswer(buffer), expected);
    });
  }
  test('an answer followed by the start of another ends where it ends', () => {
    const first = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
    // The first answer is plain ASCII, so its 40 characters are also 40 bytes and `first.length`
    // can serve as the byte offset.
    assert.deepEqual(parseAnswer(Buffer.from(`${first}HTTP/1.1`)), { status: 200, end: first.length, close: false });
  });
});

describe('the load client over kept-alive connections', () => {
  let origin = '';
  // Closed sockets are not taken out, so the size is the number of connections opened since the
  // last clear, not the number open now.
  const sockets = new Set<Socket>();
  const bodies: string[] = [];
  // Looked up anew when a request ends, so a test can swap it without restarting the server.
  let handle: (request: IncomingMessage, response: ServerResponse, body: Buffer) => void = () => {};
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Joined before decoding: a character split between two chunks would be garbled if the
      // chunks were decoded one by one.
      const body = Buffer.concat(chunks);
      bodies.push(body.toString());
      handle(request, response, body);
    });
  });
  server.on('connection', (socket: Socket) => sockets.add(socket));

  before(async () => {
    // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `close` calls back once the connections are gone, so those still open are ended first;
    // otherwise the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('many requests at once share a bounded set of connections, each answered with its own status', async () => {
    sockets.clear();
    handle = (request, response, body) => {
      // The request names the status it wants back, which lets the test tell whether an answer
      // reached the request it belongs to.
      const { status } = JSON.parse(body.toString()) as { status: number };
      assert.equal(request.headers.authorization, 'Bearer t');
      // Some answers in chunks, the others by length.
      if (status % 2) {
        response.writeHead(status, { 'content-type': 'text/plain' });
        response.write('part one, ');
        // The second part waits for a later turn of the event loop, so the client has to cope with
        // an answer that comes in pieces. 201, 403 and 429 take this path; 200 and 500 are sent
        // with a single `end`.
        setImmediate(() => response.end('part two'));
      } else response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ echoed: body.toString() }));
    };
    const client = keptAliveConnections(origin, { connections: 3, timeoutMs: 10_000 });
    // Sixty statuses in a cycle of five: request 7 asks for 403, since 7 % 5 is 2.
    const statuses = Array.from({ length: 60 }, (_, index) => [200, 201, 403, 429, 500][index % 5]);
    // `Promise.all` keeps the order of the requests, whatever order they finish in, so the two
    // lists compare index by index.
    const answers = await Promise.all(
      statuses.map((status, index) => client.request('POST', '/api/x', 'authorization: Bearer t\r\ncontent-type: application/json\r\n', JSON.stringify({ status, index, text: 'é✓' }))),
    );
    client.close();
    assert.deepEqual(answers, statuses);
    assert.equal(sockets.size, 3);
    // `é✓` is two characters but five bytes: a body length counted in characters would cut the
    // text off.
    assert.ok(bodies.some((body) => body.includes('"text":"é✓"')));
  });

  test('a picture body as bytes arrives whole', async () => {
    // Many of these values are not valid UTF-8, so a detour through a string would change them.
    // The pattern repeats every 251 bytes, so a lost block of 1,024 or 65,536 bytes would shift it
    // visibly.
    const picture = Buffer.from(Array.from({ length: 70_000 }, (_, index) => index % 251));
    let received: Buffer | undefined;
    handle = (_request, response, body) => {
      received = body;
      response.writeHead(200, { 'content-length': '0' }).end();
    };
    const client = keptAliveConnections(origin, { connections: 1, timeoutMs: 10_000 });
    assert.equal(await client.request('POST', '/api/picture', 'content-type: application/octet-stream\r\n', picture), 200);
    client.close();
    assert.ok(received?.equals(picture));
  });

  test('an answer that closes its connection leaves the next request a new one', async () => {
    sockets.clear();
    handle = (_request, response, body) => response.writeHead(200, body.toString() === 'close' ? { connection: 'close' } : {}).end('ok');
    const client = keptAliveConnections(origin, { connections: 1, timeoutMs: 10_000 });
    assert.equal(await client.request('POST', '/', '', 'close'), 200);
    assert.equal(await client.request('POST', '/', '', 'stay'), 200);
    client.close();
    // `connections: 1` bounds how many are open together, not how many are opened over time.
    assert.equal(sockets.size, 2);
  });

  test('a connection idle for its idle time is closed, not reused', async () => {
    sockets.clear();
    handle = (_request, response) => response.writeHead(200).end('ok');
    // With no idle time at all, every connection has been idle too long by its next request.
    const client = keptAliveConnections(origin, { connections: 1, timeoutMs: 10_000, idleMs: 0 });
    assert.equal(await client.request('POST', '/', '', 'first'), 200);
    assert.equal(await client.request('POST', '/', '', 'second'), 200);
    client.close();
    assert.equal(sockets.size, 2);
  });

  // Each failure refuses its own request with a code, and the next request still goes through.
  const failures: { name: string; answer: (response: ServerResponse) => void; code: string }[] = [
    { name: 'a connection cut mid-answer', answer: (response) => response.socket?.destroy(), code: 'ECONNRESET' },
    { name: 'no answer in time', answer: () => {}, code: 'TIMEOUT' },
  ];
  for (const { name, answer, code } of failures) {
    test(`${name} refuses that request, and the next still goes through`, async () => {
      // Any body other than `fail` gets a normal answer, so the follow-up request tests the client
      // and not the server.
      handle = (_request, response, body) => (body.toString() === 'fail' ? answer(response) : response.writeHead(200).end('ok'));
      const client = keptAliveConnections(origin, { connections: 1, timeoutMs: 500 });
      // With a single connection allowed, the next request can succeed only if the failed one gave
      // up its place.
      await assert.rejects(client.request('POST', '/', '', 'fail'), { code });
      assert.equal(await client.request('POST', '/', '', 'fine'), 200);
      client.close();
    });
  }
});
