// A load generator's HTTP/1.1 client: a bounded set of kept-alive connections to one origin, one
// request at a time on each (no pipelining), the rest waiting in turn for a free one. It reads of
// each answer only its status and its end, which is all a load process needs: a general client
// (undici, node:http) builds a request object, a headers record, a body stream and several promises
// for every answer, and in the capacity benchmark that client work shares the cores it measures.
import { connect } from 'node:net';

const HEADER_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');
const SWEEP_MS = 250;
// The server closes a connection idle for its keep-alive time (5 s by default); one reused just
// as that happens fails its request. Like general clients, an idle connection is let go sooner.
const IDLE_REUSE_MS = 4000;

/** Thrown for an answer that is not one (a load process counts the code among the refusals). */
function failure(code, message = code) {
  return Object.assign(new Error(message), { code });
}

/**
 * `request(method, path, headerLines, body)` sends one request (headerLines: `name: value\r\n`
 * lines, made once by the caller where they repeat) and resolves to the answer's status once its
 * body has been read to its end; a connection that fails, or an answer that has not ended within
 * `timeoutMs`, rejects it. A connection idle for `idleMs` or longer is closed rather than reused.
 * `close()` ends every connection.
 */
export function keptAliveConnections(origin, { connections, timeoutMs, idleMs = IDLE_REUSE_MS }) {
  const { hostname, port } = new URL(origin);
  const hostLine = `host: ${hostname}:${port}\r\n`;
  const idle = [];
  const waiting = [];
  const all = new Set();
  let closed = false;

  const sweeper = setInterval(() => {
    const now = performance.now();
    for (const connection of all) {
      if (connection.current && now - connection.current.since > timeoutMs) connection.fail(failure('TIMEOUT', `No answer within ${timeoutMs} ms`));
    }
  }, SWEEP_MS);
  sweeper.unref();

  function open() {
    const socket = connect({ host: hostname, port: Number(port), noDelay: true });
    const connection = { socket, current: undefined, chunks: [], length: 0 };
    all.add(connection);
    connection.fail = (error) => {
      if (!all.delete(connection)) return;
      const index = idle.indexOf(connection);
      if (index >= 0) idle.splice(index, 1);
      socket.destroy();
      const { current } = connection;
      connection.current = undefined;
      current?.reject(error);
      next();
    };
    socket.on('data', (chunk) => receive(connection, chunk));
    socket.on('error', (error) => connection.fail(failure(error.code ?? 'ESOCKET', error.message)));
    socket.on('close', () => connection.fail(failure('ECONNRESET', 'The connection closed')));
    return connection;
  }

  function receive(connection, chunk) {
    if (!connection.current) {
      connection.fail(failure('UNEXPECTED', 'Bytes came with no request waiting'));
      return;
    }
    connection.chunks.push(chunk);
    connection.length += chunk.length;
    const bytes = connection.chunks.length === 1 ? chunk : Buffer.concat(connection.chunks, connection.length);
    connection.chunks = [bytes];
    const answer = parseAnswer(bytes);
    if (answer === undefined) return;
    if (answer.error) {
      connection.fail(failure('BAD_ANSWER', answer.error));
      return;
    }
    const { current } = connection;
    connection.current = undefined;
    if (answer.end < bytes.length) {
      connection.fail(failure('UNEXPECTED', 'More bytes than the answer'));
    } else {
      connection.chunks = [];
      connection.length = 0;
      // Taken out of the set first, so that its closing fails nothing.
      if (answer.close) {
        all.delete(connection);
        connection.socket.destroy();
      } else {
        connection.idleSince = performance.now();
        idle.push(connection);
      }
      next();
    }
    current.resolve(answer.status);
  }

  function start(connection, job) {
    connection.current = { resolve: job.resolve, reject: job.reject, since: performance.now() };
    const { socket } = connection;
    const head = (length) => `${job.method} ${job.path} HTTP/1.1\r\n${hostLine}${job.headerLines}content-length: ${length}\r\n\r\n`;
    // One write (one system call, one segment) a request.
    if (typeof job.body === 'string') socket.write(head(Buffer.byteLength(job.body)) + job.body);
    else {
      socket.cork();
      socket.write(head(job.body.length), 'latin1');
      socket.write(job.body);
      socket.uncork();
    }
  }

  /** The most recently used idle connection, closing those idle too long to trust. */
  function freshIdle() {
    for (let connection = idle.pop(); connection; connection = idle.pop()) {
      if (performance.now() - connection.idleSince < idleMs) return connection;
      // Out of the set first, so that its closing fails nothing.
      all.delete(connection);
      connection.socket.destroy();
    }
    return undefined;
  }

  function next() {
    if (closed) return;
    while (waiting.length > 0) {
      const connection = freshIdle() ?? (all.size < connections ? open() : undefined);
      if (!connection) return;
      start(connection, waiting.shift());
    }
  }

  return {
    request(method, path, headerLines, body) {
      if (closed) return Promise.reject(failure('CLOSED', 'The connections were closed'));
      return new Promise((resolve, reject) => {
        waiting.push({ method, path, headerLines, body, resolve, reject });
        next();
      });
    },
    close() {
      closed = true;
      clearInterval(sweeper);
      for (const connection of all) connection.fail(failure('CLOSED', 'The connections were closed'));
      for (const job of waiting.splice(0)) job.reject(failure('CLOSED', 'The connections were closed'));
    },
  };
}

/**
 * The status and end of the HTTP/1.1 answer at the start of `bytes`, or undefined while it is not
 * all there; `{ error }` for what is not an answer. A body is framed by content-length or chunked.
 */
export function parseAnswer(bytes) {
  const headEnd = bytes.indexOf(HEADER_END);
  if (headEnd < 0) return bytes.length > 64 * 1024 ? { error: 'The answer head is too long' } : undefined;
  const head = bytes.toString('latin1', 0, headEnd);
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!match) return { error: `Not an HTTP answer: ${JSON.stringify(head.slice(0, 40))}` };
  const status = Number(match[1]);
  const lower = head.toLowerCase();
  const close = /\r\nconnection:[ \t]*close/.test(lower);
  const bodyStart = headEnd + HEADER_END.length;
  if (/\r\ntransfer-encoding:[^\r]*chunked/.test(lower)) {
    let at = bodyStart;
    for (;;) {
      const lineEnd = bytes.indexOf(LINE_END, at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(bytes.toString('latin1', at, lineEnd), 16);
      if (!Number.isFinite(size)) return { error: 'A chunk size that is not one' };
      if (size === 0) {
        // No trailers are sent to this client: the last chunk is followed by one empty line.
        const end = lineEnd + LINE_END.length * 2;
        return bytes.length < end ? undefined : { status, end, close };
      }
      at = lineEnd + LINE_END.length + size + LINE_END.length;
      if (bytes.length < at) return undefined;
    }
  }
  const length = /\r\ncontent-length:[ \t]*(\d+)/.exec(lower);
  // 204 and 304 answers have no body; any other without a length is not one this client reads.
  if (!length) return status === 204 || status === 304 ? { status, end: bodyStart, close } : { error: 'An answer without content-length' };
  const end = bodyStart + Number(length[1]);
  return bytes.length < end ? undefined : { status, end, close };
}
