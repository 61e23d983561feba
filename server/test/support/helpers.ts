import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { buildApp } from '../../src/app.js';
import { loadSettings, type Settings } from '../../src/settings.js';

export interface BuildOptions {
  /** Environment variables on top of the fresh data folder. */
  env?: Record<string, string>;
  /** Captures the log (otherwise it is off). */
  log?: DestinationStream;
}

/** TEST_PUBLISHER=sdk runs the suite with events published through the `pusher` SDK instead of in process. */
export const publishOverHttp = process.env.TEST_PUBLISHER === 'sdk';

/** A fresh app on a fresh data folder, listening on 127.0.0.1 (so live publishing works), closed after the test. */
export async function build(t: TestContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-test-'));
  const database = await freshDatabase();
  const settings: Settings = loadSettings(
    {
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'info',
      // Every member of a test registers from the one test address.
      REGISTRATIONS_PER_ADDRESS: '10000',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...options.env,
    },
    [],
  );
  const app = await buildApp(settings, { log: options.log ?? false, publishOverHttp });
  t.after(async () => {
    await app.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * With TEST_DATABASE_URL set, the suite runs on PostgreSQL: each call gives the address of a new,
 * empty schema of that database, dropped afterwards. Without it, undefined: the app uses SQLite.
 */
export async function freshDatabase(base = process.env.TEST_DATABASE_URL): Promise<FreshDatabase | undefined> {
  if (!base) return undefined;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

export interface Member {
  id: number;
  token: string;
  email: string;
  password: string;
}

let registered = 0;

export function registerForm(overrides: Record<string, unknown> = {}) {
  registered += 1;
  return {
    name: `Member ${registered}`,
    email: `member${registered}.${process.pid}@example.test`,
    password: 'correct horse',
    confirmPassword: 'correct horse',
    country: "Cote D'ivoire",
    city: 'Abidjan',
    phone: '0123456789',
    gendre: 'Female',
    birthday: '1990-06-15',
    ...overrides,
  };
}

/** Registers a member through the API and gives their id and bearer token. */
export async function registerMember(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<Member> {
  const form = registerForm(overrides);
  const response = await app.inject({ method: 'POST', url: '/api/register', payload: form });
  const reply = response.json();
  if (!Array.isArray(reply) || reply[0] !== true) throw new Error(`Registration refused: ${response.body}`);
  return { id: reply[1], token: reply[2], email: String(form.email), password: String(form.password) };
}

export interface Api {
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: unknown): Promise<LightMyRequestResponse>;
  put(path: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/** Calls `api/<path>` as the member holding the token (or anonymously without one). */
export function api(app: FastifyInstance, token?: string): Api {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const call = (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) =>
    app.inject({ method, url: `/api/${path}`, headers, ...(body === undefined ? {} : { payload: body as object }) });
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body ?? {}),
    put: (path, body) => call('PUT', path, body ?? {}),
  };
}

/** A multipart body built by hand, the way the app's form sends it. */
export function multipart(parts: { name: string; value: string | Buffer; filename?: string; contentType?: string }[]) {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const type = part.contentType ? `\r\nContent-Type: ${part.contentType}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A picture sent in a conversation, as the app's form sends it. */
export function sendChatPicture(app: FastifyInstance, from: Member, fields: Record<string, string>, image: Buffer, token = from.token) {
  const form = multipart([
    ...Object.entries({ userId: String(from.id), ...fields }).map(([name, value]) => ({ name, value })),
    { name: 'image', value: image, filename: 'photo.jpg', contentType: 'image/jpeg' },
  ]);
  return app.inject({ method: 'POST', url: `/api/chat/${from.id}/picture`, headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload });
}
