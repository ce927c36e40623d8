import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const projectRoot = resolve(serverRoot, '..');

export interface Settings {
  host: string;
  port: number;
  /** Where the SQLite file, the secret and the development outbox live. */
  dataDir: string;
  /** The built app served at `/`; absent in development (Vite serves it). */
  appDir: string | null;
  mediaDir: string;
  /** Public address of this server, used for absolute media links. */
  publicUrl: string;
  allowedOrigins: string[];
  production: boolean;
  /** Key for one-time-password HMACs; kept outside the database. */
  otpSecret: string;
  /** scrypt cost exponent: 17 for real use, lower only in tests. */
  scryptLog2N: number;
  smtp: { url: string; from: string } | null;
  /** Most items a list answer holds (the newest, or the soonest for upcoming events). */
  listLimit: number;
  /** Bytes the kept list answers may take, all encodings together. */
  listCacheBytes: number;
  /** How often (ms) the content version is read again; 0 reads it for every list request. */
  contentCheckMs: number;
  push: PushSettings;
}

export interface PushSettings {
  /** PUSH_PROJECT_ID: the push service's project; unset, the one named in the key file. */
  projectId: string | null;
  /** PUSH_CREDENTIALS: the service-account key file; unset, pushes go to the development outbox. */
  credentialsFile: string | null;
  /** PUSH_SERVICE_URL: the push service's base address (tests point it at a local stand-in). */
  serviceUrl: string;
  /** PUSH_VAPID_SUBJECT: the contact that web push services are given (mailto: or https:). */
  vapidSubject: string;
}

/** Reads every setting from the environment, with the documented defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  const dataDir = resolve(env.VELMORA_DATA_DIR || join(serverRoot, 'var'));
  const production = env.NODE_ENV === 'production';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.VELMORA_PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const appDir = env.VELMORA_APP_DIR === '' ? null : resolve(env.VELMORA_APP_DIR || join(projectRoot, 'dist'));
  const origins = env.VELMORA_ALLOWED_ORIGINS
    ? env.VELMORA_ALLOWED_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : [publicUrl, 'capacitor://localhost', 'http://localhost', 'https://localhost'];
  return {
    host,
    port,
    dataDir,
    appDir,
    mediaDir: resolve(env.VELMORA_MEDIA_DIR || join(serverRoot, 'media')),
    publicUrl,
    allowedOrigins: origins,
    production,
    otpSecret: env.VELMORA_OTP_SECRET || secretFromDataDir(dataDir, production),
    scryptLog2N: scryptLog2NFrom(env),
    smtp: env.SMTP_URL ? { url: env.SMTP_URL, from: env.SMTP_FROM || 'Velmora <no-reply@velmora.example.org>' } : null,
    listLimit: wholeNumber(env, 'VELMORA_LIST_LIMIT', 100, 1, 100_000),
    listCacheBytes: wholeNumber(env, 'VELMORA_LIST_CACHE_MB', 64, 1, 4096) * 1024 * 1024,
    contentCheckMs: wholeNumber(env, 'VELMORA_CONTENT_CHECK_MS', 100, 0, 60_000),
    push: {
      projectId: env.PUSH_PROJECT_ID?.trim() || null,
      credentialsFile: env.PUSH_CREDENTIALS ? resolve(env.PUSH_CREDENTIALS) : null,
      serviceUrl: (env.PUSH_SERVICE_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      vapidSubject: env.PUSH_VAPID_SUBJECT || 'mailto:info@velmora.example.org',
    },
  };
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** VELMORA_DEMO_PASSWORD, for the demo member the seed creates: a development default, in production only when set. */
export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELMORA_DEMO_PASSWORD) return env.VELMORA_DEMO_PASSWORD;
  return env.NODE_ENV === 'production' ? null : 'velmora-demo';
}

/** scrypt cost exponent from the environment (17 unless tests lower it). */
export function scryptLog2NFrom(env: NodeJS.ProcessEnv = process.env): number {
  const log2N = Number(env.VELMORA_SCRYPT_LOG2N || 17);
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > 20) {
    throw new Error('VELMORA_SCRYPT_LOG2N must be a whole number from 10 to 20');
  }
  return log2N;
}

function secretFromDataDir(dataDir: string, production: boolean): string {
  if (production) {
    throw new Error('VELMORA_OTP_SECRET must be set when NODE_ENV=production');
  }
  const file = join(dataDir, 'otp-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
