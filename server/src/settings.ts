import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ChannelsOptions } from './channels/plugin.js';

export type ChannelSettings = Omit<ChannelsOptions, 'activityTimeoutSeconds'>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Shared by every instance when several serve the same members. */
  picturesDir: string;
  clientDir: string;
  corsOrigins: string[];
  uploadMaxBytes: number;
  /** Pictures declaring more pixels are refused before they are decoded. */
  pictureMaxPixels: number;
  /** Uploads decoded at the same time; four times as many wait their turn, one more is answered 503. */
  picturesProcessedAtOnce: number;
  tokenDays: number;
  loginAttemptsPerMinute: number;
  presenceGraceSeconds: number;
  /** The longest a request may take to arrive, body included. */
  requestTimeoutSeconds: number;
  demo: boolean;
  demoPassword?: string;
  smtpUrl?: string;
  mailFrom: string;
  publicUrl?: string;
  logLevel: string;
  channels: ChannelSettings;
  /** `--channels-only`: this process is the stand-alone channel server, with no API. */
  channelsOnly: boolean;
  /** Where the stand-alone channel server posts its signed channel occupied / vacated webhooks. */
  webhookUrls: string[];
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CORS_ORIGINS = [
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
  const dataDir = resolve(text(env.DATA_DIR) ?? './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: integer(env, 'PORT', 8100, 0),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    ...(text(env.DATABASE_URL) ? { databaseUrl: text(env.DATABASE_URL) } : {}),
    picturesDir: resolve(text(env.PICTURES_DIR) ?? join(dataDir, 'pictures')),
    clientDir: resolve(text(env.CLIENT_DIR) ?? join(serverDir, '../client/www')),
    corsOrigins: list(env.CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    pictureMaxPixels: integer(env, 'PICTURE_MAX_MEGAPIXELS', 40, 1) * 1_000_000,
    picturesProcessedAtOnce: integer(env, 'PICTURES_PROCESSED_AT_ONCE', 2, 1),
    tokenDays: integer(env, 'TOKEN_DAYS', 30, 1),
    loginAttemptsPerMinute: integer(env, 'LOGIN_ATTEMPTS_PER_MINUTE', 10, 1),
    presenceGraceSeconds: integer(env, 'PRESENCE_GRACE_SECONDS', 120, 0),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1),
    demo: argv.includes('--demo') || flag(env.DEMO),
    demoPassword: text(env.DEMO_PASSWORD),
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? 'no-reply@localhost',
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    logLevel: text(env.LOG_LEVEL) ?? 'info',
    channels: channelSettings(env, dataDir),
    channelsOnly: argv.includes('--channels-only'),
    webhookUrls: list(env.WEBHOOK_URL) ?? [],
  };
}

function channelSettings(env: Environment, dataDir: string): ChannelSettings {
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

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(value)?.toLowerCase() ?? '');
}

function list(value: string | undefined): string[] | undefined {
  const items = text(value)?.split(',').map((item) => item.trim()).filter(Boolean);
  return items?.length ? items : undefined;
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
