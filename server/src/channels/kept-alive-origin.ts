import net from 'node:net';
import tls from 'node:tls';

/**
 * POSTs to one HTTP/1.1 origin over a bounded set of kept-alive connections, one call at a time on
 * each, the others waiting in turn. Each call is written as one buffer and its answer parsed
 * straight from the socket's bytes: `node:http` builds a request object, header records, an agent
 * hand-off and a response stream for every call, which cost more than the call itself at the rate
 * a busy instance publishes. A call is never sent twice: one whose connection fails rejects.
 */

/** The status and body text of an answer. */
export interface Answer {
  status: number;
  body: string;
}

/** No answer: the connection failed, the answer was not HTTP, or it did not come in time. */
export class NoAnswer extends Error {
  constructor(
    message: string,
    readonly code: 'TIMEOUT' | 'CLOSED' | 'BAD_ANSWER' | 'CONNECTION',
  ) {
    super(message);
  }
}

export interface OriginOptions {
  host: string;
  /** The scheme's own port when absent. */
  port?: number;
  useTLS: boolean;
  maxConnections: number;
  /** From the call's start (waiting for a connection included) to its answer's end. */
  timeoutMs: number;
  /** A connection idle this long is closed rather than reused, before the server's own keep-alive time ends it under a call. */
  idleMs?: number;
  /** Certificate authorities and the like, for TLS. */
  tls?: tls.ConnectionOptions;
}

// Node's own http server closes an idle connection after 5 s; a call sent just then would fail.
const DEFAULT_IDLE_MS = 4000;
const KEEP_ALIVE_MARGIN_MS = 1000;
const MAX_HEAD_BYTES = 16 * 1024;
const MAX_BODY_BYTES = 1024 * 1024;
const HEADER_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;
const UNSAFE_IN_PATH = /[\s\x00-\x1f\x7f]/;
const CHUNK_SIZE_LINE = /^([0-9a-fA-F]{1,8})[ \t]*(?:;.*)?$/;

interface Call {
  request: string;
  since: number;
  resolve(answer: Answer): void;
  reject(error: NoAnswer): void;
}

/** The framing of an answer whose head has been read. */
interface Head {
  status: number;
  bodyStart: number;
  /** Content-Length, or 'chunked', or 'close' for a body that ends with the connection. */
  framing: number | 'chunked' | 'close';
  keepAlive: boolean;
  /** The server's own idle limit (`keep-alive: timeout=N`), in ms. */
  serverIdleMs?: number;
}

type Parsed = { head: Head; body: Buffer; end: number } | { error: string } | undefined;

function headerValues(lines: string[]): Map<string, string[]> | undefined {
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const match = HEADER_LINE.exec(line);
    if (!match) return undefined;
    const name = match[1].toLowerCase();
    const values = headers.get(name);
    if (values) values.push(match[2]);
    else headers.set(name, [match[2]]);
  }
  return headers;
}

function tokens(values: string[] | undefined): string[] {
  return (values ?? []).flatMap((value) => value.split(',').map((token) => token.trim().toLowerCase()));
}

/** The head at `at`, or undefined while it is not all there. 1xx answers are for the caller to skip. */
function parseHead(bytes: Buffer, at: number): Head | { error: string } | undefined {
  const headEnd = bytes.indexOf(HEADER_END, at);
  if (headEnd < 0) return bytes.length - at > MAX_HEAD_BYTES ? { error: 'The answer head is too long' } : undefined;
  if (headEnd - at > MAX_HEAD_BYTES) return { error: 'The answer head is too long' };
  const [statusLine, ...lines] = bytes.toString('latin1', at, headEnd).split('\r\n');
  const status = STATUS_LINE.exec(statusLine);
  if (!status) return { error: `Not an HTTP/1.1 answer: ${JSON.stringify(statusLine.slice(0, 40))}` };
  const headers = headerValues(lines);
  if (!headers) return { error: 'A malformed header line' };
  const code = Number(status[2]);
  const connection = tokens(headers.get('connection'));
  const keepAlive = status[1] === '1' ? !connection.includes('close') : connection.includes('keep-alive');
  const timeout = /(?:^|,)\s*timeout=(\d+)/i.exec((headers.get('keep-alive') ?? []).join(','));
  const head = { status: code, bodyStart: headEnd + HEADER_END.length, keepAlive, serverIdleMs: timeout ? Number(timeout[1]) * 1000 : undefined };
  if (code < 200 || code === 204 || code === 304) return { ...head, framing: 0 };
  const transferEncoding = headers.get('transfer-encoding');
  const contentLength = headers.get('content-length');
  if (transferEncoding) {
    // Both, or another coding than chunked, is how a response is split or smuggled: not read.
    if (contentLength) return { error: 'An answer with both Transfer-Encoding and Content-Length' };
    const codings = tokens(transferEncoding);
    if (codings.length !== 1 || codings[0] !== 'chunked') return { error: `An answer in ${transferEncoding.join(', ')}` };
    return { ...head, framing: 'chunked' };
  }
  if (contentLength) {
    const lengths = new Set(contentLength.flatMap((value) => value.split(',').map((part) => part.trim())));
    const [length] = lengths;
    if (lengths.size !== 1 || !/^\d{1,9}$/.test(length)) return { error: `A Content-Length that is not one: ${contentLength.join(', ')}` };
    if (Number(length) > MAX_BODY_BYTES) return { error: 'The answer body is too long' };
    return { ...head, framing: Number(length) };
  }
  return { ...head, framing: 'close', keepAlive: false };
}

/** A chunked body from `at`: its bytes and where it ends, or undefined while it is not all there. */
function parseChunked(bytes: Buffer, at: number): { body: Buffer; end: number } | { error: string } | undefined {
  const parts: Buffer[] = [];
  let length = 0;
  for (;;) {
    const lineEnd = bytes.indexOf(LINE_END, at);
    if (lineEnd < 0) return bytes.length - at > 1024 ? { error: 'A chunk size line that is too long' } : undefined;
    const size = CHUNK_SIZE_LINE.exec(bytes.toString('latin1', at, lineEnd));
    if (!size) return { error: 'A chunk size that is not one' };
    const chunkLength = parseInt(size[1], 16);
    at = lineEnd + LINE_END.length;
    if (chunkLength === 0) break;
    length += chunkLength;
    if (length > MAX_BODY_BYTES) return { error: 'The answer body is too long' };
    if (bytes.length < at + chunkLength + LINE_END.length) return undefined;
    if (bytes[at + chunkLength] !== 0x0d || bytes[at + chunkLength + 1] !== 0x0a) return { error: 'A chunk longer than its size' };
    parts.push(bytes.subarray(at, at + chunkLength));
    at += chunkLength + LINE_END.length;
  }
  // Trailer lines, up to an empty one; their values are not needed.
  for (;;) {
    const lineEnd = bytes.indexOf(LINE_END, at);
    if (lineEnd < 0) return bytes.length - at > MAX_HEAD_BYTES ? { error: 'The trailers are too long' } : undefined;
    if (lineEnd === at) return { body: Buffer.concat(parts, length), end: at + LINE_END.length };
    if (!headerValues([bytes.toString('latin1', at, lineEnd)])) return { error: 'A malformed trailer line' };
    at = lineEnd + LINE_END.length;
  }
}

/** The final answer at the start of `bytes`, past any 1xx ones, once it is all there. */
function parseAnswer(bytes: Buffer): Parsed {
  let at = 0;
  for (;;) {
    const head = parseHead(bytes, at);
    if (!head || 'error' in head) return head;
    if (head.status === 101) return { error: 'The server switched protocols' };
    if (head.status >= 200) {
      if (head.framing === 'close') return undefined;
      if (head.framing === 'chunked') {
        const chunked = parseChunked(bytes, head.bodyStart);
        return chunked && ('error' in chunked ? chunked : { head, ...chunked });
      }
      const end = head.bodyStart + head.framing;
      return bytes.length < end ? undefined : { head, body: bytes.subarray(head.bodyStart, end), end };
    }
    at = head.bodyStart;
  }
}

class Connection {
  current?: Call;
  idleSince = 0;
  idleLimitMs: number;
  private received: Buffer = Buffer.alloc(0);

  constructor(
    readonly socket: net.Socket,
    private readonly origin: KeptAliveOrigin,
    idleMs: number,
  ) {
    this.idleLimitMs = idleMs;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 1000);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // A body framed by the connection's end is whole once the server ends it.
    socket.on('end', () => this.ended());
    socket.on('error', (error) => this.fail(new NoAnswer(error.message, 'CONNECTION')));
    socket.on('close', () => this.fail(new NoAnswer('The connection closed before the answer ended', 'CONNECTION')));
  }

  start(call: Call): void {
    this.current = call;
    this.received = Buffer.alloc(0);
    this.socket.write(call.request);
  }

  /** Drops the connection; its call, if any, rejects with the error. */
  fail(error: NoAnswer): void {
    if (!this.origin.forget(this)) return;
    this.socket.destroy();
    const call = this.current;
    this.current = undefined;
    call?.reject(error);
    this.origin.next();
  }

  private receive(chunk: Buffer): void {
    if (!this.current) {
      this.fail(new NoAnswer('Bytes came with no call waiting', 'BAD_ANSWER'));
      return;
    }
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    if (this.received.length > MAX_HEAD_BYTES + MAX_BODY_BYTES * 2) {
      this.fail(new NoAnswer('The answer is too long', 'BAD_ANSWER'));
      return;
    }
    const parsed = parseAnswer(this.received);
    if (parsed === undefined) return;
    if ('error' in parsed) {
      this.fail(new NoAnswer(parsed.error, 'BAD_ANSWER'));
      return;
    }
    const { head, body, end } = parsed;
    const call = this.current;
    const extra = end < this.received.length;
    this.current = undefined;
    this.received = Buffer.alloc(0);
    // Bytes past the answer mean the two sides no longer agree on where answers start.
    if (!head.keepAlive || extra) this.retire();
    else {
      if (head.serverIdleMs !== undefined) this.idleLimitMs = Math.min(this.idleLimitMs, head.serverIdleMs - KEEP_ALIVE_MARGIN_MS);
      this.origin.release(this);
    }
    call.resolve({ status: head.status, body: body.toString() });
  }

  private ended(): void {
    const call = this.current;
    if (!call) return;
    const head = parseHead(this.received, 0);
    if (head && !('error' in head) && head.status >= 200 && head.framing === 'close') {
      const body = this.received.subarray(head.bodyStart);
      if (body.length > MAX_BODY_BYTES) return;
      this.current = undefined;
      this.retire();
      call.resolve({ status: head.status, body: body.toString() });
    }
  }

  /** Closed after its answer, failing nothing. */
  private retire(): void {
    if (!this.origin.forget(this)) return;
    this.socket.destroy();
    this.origin.next();
  }
}

export class KeptAliveOrigin {
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();
  private readonly waiting: Call[] = [];
  private readonly hostLine: string;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: OriginOptions) {
    const { host, port, useTLS } = options;
    const name = host.includes(':') ? `[${host}]` : host;
    this.hostLine = `host: ${port === undefined || port === (useTLS ? 443 : 80) ? name : `${name}:${port}`}\r\n`;
    // One timer for every call, rather than one set and cleared per call.
    this.sweeper = setInterval(() => this.sweep(), Math.max(10, Math.min(250, options.timeoutMs / 4)));
    this.sweeper.unref();
  }

  /** Resolves to the answer, whatever its status; rejects with `NoAnswer`. */
  post(path: string, headerLines: string, body: string): Promise<Answer> {
    if (this.closed) return Promise.reject(new NoAnswer('The connections were closed', 'CLOSED'));
    // Written as is into the request line: a space or line break would end it early.
    if (UNSAFE_IN_PATH.test(path)) return Promise.reject(new TypeError('The path holds characters that must be percent-encoded'));
    const request = `POST ${path} HTTP/1.1\r\n${this.hostLine}${headerLines}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, since: performance.now(), resolve, reject });
      this.next();
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const connection of this.all) connection.fail(new NoAnswer('The connections were closed', 'CLOSED'));
    for (const call of this.waiting.splice(0)) call.reject(new NoAnswer('The connections were closed', 'CLOSED'));
  }

  /** Starts waiting calls on free connections, opening new ones up to the bound. */
  next(): void {
    while (!this.closed && this.waiting.length > 0) {
      const connection = this.freshIdle() ?? (this.all.size < this.options.maxConnections ? this.open() : undefined);
      if (!connection) return;
      connection.start(this.waiting.shift()!);
    }
  }

  release(connection: Connection): void {
    connection.idleSince = performance.now();
    this.idle.push(connection);
    this.next();
  }

  /** Out of the pool; false if it already was. */
  forget(connection: Connection): boolean {
    if (!this.all.delete(connection)) return false;
    const index = this.idle.indexOf(connection);
    if (index >= 0) this.idle.splice(index, 1);
    return true;
  }

  private open(): Connection {
    const { host, port, useTLS } = this.options;
    const socket = useTLS
      ? tls.connect({ ALPNProtocols: ['http/1.1'], ...this.options.tls, host, port: port ?? 443, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port: port ?? 80 });
    const connection = new Connection(socket, this, this.options.idleMs ?? DEFAULT_IDLE_MS);
    this.all.add(connection);
    return connection;
  }

  /** The most recently used idle connection, closing those idle too long to trust. */
  private freshIdle(): Connection | undefined {
    for (let connection = this.idle.pop(); connection; connection = this.idle.pop()) {
      if (performance.now() - connection.idleSince < connection.idleLimitMs) return connection;
      this.all.delete(connection);
      connection.socket.destroy();
    }
    return undefined;
  }

  private sweep(): void {
    const now = performance.now();
    const timedOut = () => new NoAnswer(`No answer within ${this.options.timeoutMs} ms`, 'TIMEOUT');
    for (const connection of this.all) {
      if (connection.current && now - connection.current.since > this.options.timeoutMs) connection.fail(timedOut());
    }
    while (this.waiting.length > 0 && now - this.waiting[0].since > this.options.timeoutMs) this.waiting.shift()!.reject(timedOut());
    for (const connection of this.idle.filter((each) => now - each.idleSince >= each.idleLimitMs)) {
      this.forget(connection);
      connection.socket.destroy();
    }
  }
}
