import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ChannelsOptions, ClientEvents } from './channels/plugin.js';

export type ChannelSettings = Omit<ChannelsOptions, 'redisUrl'>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL connections for sending messages: a send holds one until its message is announced. */
  databaseSendConnections: number;
  /** Shared by every instance when several serve the same members. */
  picturesDir: string;
  /** The pictures sent in conversations, served only to their two members; shared like `picturesDir`. */
  chatPicturesDir: string;
  clientDir: string;
  corsOrigins: string[];
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the caller's address. */
  trustProxy: string[];
  uploadMaxBytes: number;
  /** Pictures declaring more pixels are refused before they are decoded. */
  pictureMaxPixels: number;
  /** Uploads decoded at the same time, while their pixels fit `pictureProcessingPixels`. */
  picturesProcessedAtOnce: number;
  /** The pixels decoded at the same time: what bounds the memory pictures take while they are processed. */
  pictureProcessingPixels: number;
  /** Uploads that may wait their turn at processing; one more is answered 503. */
  picturesWaiting: number;
  /** The worker threads that decode, encode and write pictures, each many at once. */
  pictureWorkers: number;
  tokenDays: number;
  resetLinkMinutes: number;
  /** How long a link that confirms an e-mail address stays valid. */
  emailLinkHours: number;
  loginAttemptsPerMinute: number;
  loginAttemptsPerAddress: number;
  loginAttemptsPerEmail: number;
  /** Accounts one address may create in an hour. */
  registrationsPerAddress: number;
  /** Registrations of an already registered e-mail address one address may try in a minute. */
  registerRefusalsPerMinute: number;
  /** Messages one member may send or save, counted apart for a minute and for a day. */
  messagesPerMinute: number;
  messagesPerDay: number;
  /** Notifications one member may create. */
  notificationsPerMinute: number;
  notificationsPerDay: number;
  /** Reports one member may file in a day (besides one open report per reported member). */
  reportsPerDay: number;
  /** Notifications in one reply, newest first. */
  notificationsPage: number;
  /** How long a device that signed in is recognised at the next sign-in, through the token the app keeps. */
  signInDeviceDays: number;
  /** Password hashes computed at once; the rest of the thread pool stays free for file reads. */
  passwordHashesAtOnce: number;
  /** Hashes allowed to wait; past that a sign-in is answered 503 at once. */
  passwordHashQueue: number;
  /** All connections at once, below the open-files limit. */
  maxConnections: number;
  /** 0: no limit (behind a proxy, every connection comes from the proxy). */
  connectionsPerAddress: number;
  headersTimeoutSeconds: number;
  bodyIdleSeconds: number;
  keepAliveSeconds: number;
  presenceGraceSeconds: number;
  /** The longest a request may take to arrive, body included. */
  requestTimeoutSeconds: number;
  demo: boolean;
  demoPassword?: string;
  smtpUrl?: string;
  /** No mail is sent or logged: stated on purpose where there is no SMTP server. */
  mailDisabled: boolean;
  mailFrom: string;
  publicUrl?: string;
  logLevel: string;
  /** Human-readable lines for a terminal, JSON lines for a log collector. */
  logFormat: 'pretty' | 'json';
  /** With it, `GET /metrics` on the public port answers callers that send it as a bearer token. */
  metricsToken?: string;
  /** A port of its own for `GET /metrics`, on the same host. */
  metricsPort?: number;
  /** How long a stopping server keeps answering while /readyz already says it is draining. */
  drainSeconds: number;
  channels: ChannelSettings;
  /** `--channels-only`: this process is the stand-alone channel server, with no API. */
  channelsOnly: boolean;
  /** Where the stand-alone channel server posts its signed channel occupied / vacated webhooks. */
  webhookUrls: string[];
  /** The Redis that stand-alone channel servers behind one address share. */
  redisUrl?: string;
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

// The public key of the local channel server; the app's default channel key is the same text.
export const DEFAULT_CHANNEL_KEY = '0a1b2c3d4e5f6a7b8c9d';

type Environment = Record<string, string | undefined>;

/** Reads every server setting from the environment (and `--demo` from the arguments). */
export function loadSettings(env: Environment = process.env, argv: string[] = process.argv): Settings {
  const smtpUrl = text(env.SMTP_URL);
  const mailDisabled = flag(env.MAIL_DISABLED);
  if (text(env.NODE_ENV) === 'production' && !smtpUrl && !mailDisabled) {
    // Without SMTP the mails, live reset links included, would go to the log.
    throw new Error('NODE_ENV=production needs SMTP_URL to send password mails, or MAIL_DISABLED=1 to send none');
  }
  const dataDir = resolve(text(env.DATA_DIR) ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const openFiles = openFilesLimit();
  return {
    port: integer(env, 'PORT', 8100, 0),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    ...(text(env.DATABASE_URL) ? { databaseUrl: text(env.DATABASE_URL) } : {}),
    databaseSendConnections: integer(env, 'DATABASE_SEND_CONNECTIONS', Math.max(4, 2 * availableParallelism()), 1),
    picturesDir: resolve(text(env.PICTURES_DIR) ?? join(dataDir, 'pictures')),
    chatPicturesDir: resolve(text(env.CHAT_PICTURES_DIR) ?? join(dataDir, 'chat-pictures')),
    clientDir: resolve(text(env.CLIENT_DIR) ?? join(serverDir, '../client/www')),
    corsOrigins: list(env.CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    trustProxy: list(env.TRUST_PROXY) ?? [],
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    pictureMaxPixels: integer(env, 'PICTURE_MAX_MEGAPIXELS', 40, 1) * 1_000_000,
    picturesProcessedAtOnce: integer(env, 'PICTURES_PROCESSED_AT_ONCE', defaultPicturesAtOnce(), 1),
    pictureProcessingPixels: integer(env, 'PICTURE_PROCESSING_MEGAPIXELS', 16, 1) * 1_000_000,
    picturesWaiting: integer(env, 'PICTURES_WAITING', 64, 1),
    pictureWorkers: integer(env, 'PICTURE_WORKERS', Math.min(2, availableParallelism()), 1),
    tokenDays: integer(env, 'TOKEN_DAYS', 30, 1),
    resetLinkMinutes: integer(env, 'RESET_LINK_MINUTES', 30, 1),
    emailLinkHours: integer(env, 'EMAIL_LINK_HOURS', 24, 1),
    loginAttemptsPerMinute: integer(env, 'LOGIN_ATTEMPTS_PER_MINUTE', 10, 1),
    loginAttemptsPerAddress: integer(env, 'LOGIN_ATTEMPTS_PER_ADDRESS', 30, 1),
    loginAttemptsPerEmail: integer(env, 'LOGIN_ATTEMPTS_PER_EMAIL', 30, 1),
    registrationsPerAddress: integer(env, 'REGISTRATIONS_PER_ADDRESS', 20, 1),
    registerRefusalsPerMinute: integer(env, 'REGISTER_REFUSALS_PER_MINUTE', 5, 1),
    messagesPerMinute: integer(env, 'MESSAGES_PER_MINUTE', 120, 1),
    messagesPerDay: integer(env, 'MESSAGES_PER_DAY', 10000, 1),
    notificationsPerMinute: integer(env, 'NOTIFICATIONS_PER_MINUTE', 120, 1),
    notificationsPerDay: integer(env, 'NOTIFICATIONS_PER_DAY', 10000, 1),
    reportsPerDay: integer(env, 'REPORTS_PER_DAY', 20, 1),
    notificationsPage: integer(env, 'NOTIFICATIONS_PAGE', 50, 1),
    signInDeviceDays: integer(env, 'SIGN_IN_DEVICE_DAYS', 180, 1),
    passwordHashesAtOnce: integer(env, 'PASSWORD_HASHES_AT_ONCE', Math.max(1, threadPoolSize() - 1), 1),
    passwordHashQueue: integer(env, 'PASSWORD_HASH_QUEUE', 32, 0),
    // Room is left for the database, picture files, uploads and outgoing connections.
    maxConnections: integer(env, 'MAX_CONNECTIONS', Math.max(64, openFiles - Math.max(128, Math.floor(openFiles / 4))), 1),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1),
    bodyIdleSeconds: integer(env, 'BODY_IDLE_SECONDS', 30, 1),
    keepAliveSeconds: integer(env, 'KEEP_ALIVE_SECONDS', 5, 1),
    presenceGraceSeconds: integer(env, 'PRESENCE_GRACE_SECONDS', 120, 0),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1),
    demo: argv.includes('--demo') || flag(env.DEMO),
    demoPassword: text(env.DEMO_PASSWORD),
    smtpUrl,
    mailDisabled,
    mailFrom: text(env.MAIL_FROM) ?? 'no-reply@localhost',
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    logLevel: text(env.LOG_LEVEL) ?? 'info',
    logFormat: choice(env, 'LOG_FORMAT', ['pretty', 'json'], process.stdout.isTTY ? 'pretty' : 'json'),
    metricsToken: text(env.METRICS_TOKEN),
    metricsPort: text(env.METRICS_PORT) === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 0, 0),
    channels: channelSettings(env, dataDir, argv.includes('--channels-only')),
    channelsOnly: argv.includes('--channels-only'),
    webhookUrls: list(env.WEBHOOK_URL) ?? [],
    ...(text(env.REDIS_URL) ? { redisUrl: text(env.REDIS_URL) } : {}),
  };
}

function channelSettings(env: Environment, dataDir: string, channelsOnly: boolean): ChannelSettings {
  const host = text(env.PUSHER_HOST);
  const cluster = text(env.PUSHER_CLUSTER);
  const port = text(env.PUSHER_PORT) === undefined ? undefined : integer(env, 'PUSHER_PORT', 443, 1);
  return {
    appId: text(env.PUSHER_APP_ID) ?? '1',
    key: text(env.PUSHER_KEY) ?? DEFAULT_CHANNEL_KEY,
    secret: text(env.PUSHER_SECRET) ?? keptSecret(dataDir),
    ...(host ? { host } : {}),
    ...(port !== undefined ? { port } : {}),
    ...(text(env.PUSHER_USE_TLS) !== undefined ? { useTLS: flag(env.PUSHER_USE_TLS) } : {}),
    ...(cluster ? { cluster } : {}),
    activityTimeoutSeconds: integer(env, 'CHANNEL_ACTIVITY_TIMEOUT', 120, 1),
    maxSubscriptions: integer(env, 'CHANNEL_MAX_SUBSCRIPTIONS', 100, 1),
    // The app's typing indicator needs them; the stand-alone server keeps the hosted service's default.
    clientEvents: clientEventsSetting(env.CHANNEL_CLIENT_EVENTS, channelsOnly),
    subscriptionCountEvents: flag(env.CHANNEL_SUBSCRIPTION_COUNT),
    websocketsPerAddress: integer(env, 'WEBSOCKETS_PER_ADDRESS', 128, 0),
    signInWithinSeconds: integer(env, 'CHANNEL_SIGN_IN_SECONDS', 30, 0),
  };
}

/** The channel secret made on first start, so that restarts keep signatures valid. */
function keptSecret(dataDir: string): string {
  const file = join(dataDir, 'channels.json');
  if (existsSync(file)) {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (kept && typeof kept === 'object' && typeof (kept as { secret?: unknown }).secret === 'string') {
      return (kept as { secret: string }).secret;
    }
  }
  const secret = randomBytes(20).toString('hex');
  writeFileSync(file, JSON.stringify({ secret }) + '\n', { mode: 0o600 });
  return secret;
}

/** libuv's pool, shared by password hashing and file reads. */
function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/** The soft limit on open files of this process (each connection takes one). */
export function openFilesLimit(): number {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (soft) return soft === 'unlimited' ? 1_048_576 : Number(soft);
  } catch {
    // Not Linux: ask the shell.
  }
  try {
    const answer = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return answer === 'unlimited' ? 1_048_576 : Number(answer) || 1024;
  } catch {
    return 1024;
  }
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Off, on the app's conversation channels only, or (`all`) on every private and presence channel, as the hosted service allows. */
function clientEventsSetting(value: string | undefined, channelsOnly: boolean): ClientEvents {
  const given = text(value)?.toLowerCase();
  if (given === undefined) return channelsOnly ? 'off' : 'conversations';
  if (given === 'all' || given === 'conversations') return given;
  return flag(given) ? 'conversations' : 'off';
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(value)?.toLowerCase() ?? '');
}

function list(value: string | undefined): string[] | undefined {
  const items = text(value)?.split(',').map((item) => item.trim()).filter(Boolean);
  return items?.length ? items : undefined;
}

function choice<T extends string>(env: Environment, name: string, choices: T[], fallback: T): T {
  const value = text(env[name])?.toLowerCase();
  if (value === undefined) return fallback;
  if (!choices.includes(value as T)) throw new Error(`Setting ${name} must be one of ${choices.join(', ')}, got "${value}"`);
  return value as T;
}

/**
 * Picture processing runs on the thread pool that also reads and writes files: one thread is left
 * to the files, and there is no use in more pictures at once than cores.
 */
function defaultPicturesAtOnce(): number {
  return Math.max(2, Math.min(availableParallelism(), threadPoolSize() - 1));
}

function integer(env: Environment, name: string, fallback: number, minimum: number): number {
  const value = text(env[name]);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < minimum) {
    throw new Error(`Setting ${name} must be a whole number of at least ${minimum}, got "${value}"`);
  }
  return parsed;
}
