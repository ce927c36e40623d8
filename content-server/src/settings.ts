import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** Whether VELMORA_PUBLIC_URL gave it; otherwise links follow the address a request came in on. */
  publicUrlSet: boolean;
  allowedOrigins: string[];
  production: boolean;
  /** Key for one-time-password HMACs; kept outside the database. */
  otpSecret: string;
  /** Secret the membership cards are signed with (`VELMORA_CARD_SECRET`; made from the OTP key when unset). */
  cardSecret: string;
  /** scrypt cost exponent: 17 for real use, lower only in tests. */
  scryptLog2N: number;
  smtp: { url: string; from: string } | null;
  /** The staff's web console under /office/ (VELMORA_OFFICE=on|off). */
  office: boolean;
  /** The console's upload forms: the most their files may come to together, and how many are read at once. */
  officeUploads: { formBytes: number; formsAtOnce: number };
  /** Most items a list answer holds (the newest, or the soonest for upcoming events). */
  listLimit: number;
  /** Bytes the kept list answers may take, all encodings together. */
  listCacheBytes: number;
  /** How often (ms) the content version is read again; 0 reads it for every list request. */
  contentCheckMs: number;
  /** An HTTP SMS gateway: when set, sign-up codes go to the mobile number, which proves it. */
  sms: SmsGateway | null;
  connections: ConnectionLimits;
  /** Proxies (addresses or CIDR blocks) whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Below this much free space under the data folder, anonymous requests add no rows. */
  minFreeBytes: number;
  /** Each network's share of the server: requests handled at once, and per second. */
  networkShare: NetworkShare;
  push: PushSettings;
  database: DatabaseSettings;
  /** Server processes on this host (`WORKERS`); more than one runs them as a cluster. */
  workers: number;
  /** How long the cluster waits before replacing a worker that died soon after its start. */
  workerRestart: WorkerRestart;
  /** How a process stops on SIGTERM (see server/serve.ts). */
  stop: StopSettings;
  /** The operator's metrics listener: `VELMORA_METRICS_PORT` (unset: none) on `VELMORA_METRICS_HOST`. */
  metrics: { host: string; port: number } | null;
}

export interface StopSettings {
  /** `VELMORA_DRAIN_DELAY_MS`: how long readiness says no before the listener closes, for balancers that poll it. */
  drainDelayMs: number;
  /** `VELMORA_STOP_TIMEOUT_MS`: how long requests in flight have to finish before their connections are cut. */
  timeoutMs: number;
}

export interface WorkerRestart {
  /** `VELMORA_RESTART_DELAY_MS`: the wait after the first such death; it doubles with each next one. */
  firstDelayMs: number;
  /** `VELMORA_RESTART_DELAY_MAX_MS`: the longest wait. */
  maxDelayMs: number;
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
  /**
   * PUSH_LEASE_SECONDS: how long pushes a sender has claimed are its own, and how long another
   * server process waits before it takes over from a sender that stopped answering.
   */
  leaseMs: number;
}

export interface DatabaseSettings {
  /** `DATABASE_URL`: PostgreSQL when set, otherwise the SQLite file. */
  url: string | null;
  /** `VELMORA_DB_FILE`, or velmora.db in the data folder. */
  file: string;
  /** `DATABASE_POOL_SIZE`: PostgreSQL connections per server process. */
  poolSize: number;
  /** `DATABASE_STATEMENT_TIMEOUT_MS`: PostgreSQL cancels a statement that runs longer (0: never). */
  statementTimeoutMs: number;
  /** `SQLITE_BUSY_TIMEOUT_MS`: how long a write waits for another process's write to the SQLite file. */
  busyTimeoutMs: number;
}

/** Where the data lives and how the server talks to it. */
export function databaseFrom(env: NodeJS.ProcessEnv, dataDir: string): DatabaseSettings {
  const url = env.DATABASE_URL?.trim() || null;
  if (url && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for the SQLite file');
  }
  return {
    url,
    file: env.VELMORA_DB_FILE || join(dataDir, 'velmora.db'),
    poolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    statementTimeoutMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 0, 3_600_000),
    busyTimeoutMs: wholeNumber(env, 'SQLITE_BUSY_TIMEOUT_MS', 5_000, 0, 600_000),
  };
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
  const otpSecret = env.VELMORA_OTP_SECRET || secretFromDataDir(dataDir, production);
  return {
    host,
    port,
    dataDir,
    appDir,
    mediaDir: resolve(env.VELMORA_MEDIA_DIR || join(serverRoot, 'media')),
    publicUrl,
    publicUrlSet: Boolean(env.VELMORA_PUBLIC_URL),
    allowedOrigins: origins,
    production,
    otpSecret,
    cardSecret: env.VELMORA_CARD_SECRET || `otp:${otpSecret}`,
    scryptLog2N: scryptLog2NFrom(env),
    smtp: env.SMTP_URL ? { url: env.SMTP_URL, from: env.SMTP_FROM || 'Velmora <no-reply@velmora.example.org>' } : null,
    database: databaseFrom(env, dataDir),
    workers: wholeNumber(env, 'WORKERS', 1, 1, 256),
    workerRestart: {
      firstDelayMs: wholeNumber(env, 'VELMORA_RESTART_DELAY_MS', 100, 1, 60_000),
      maxDelayMs: wholeNumber(env, 'VELMORA_RESTART_DELAY_MAX_MS', 10_000, 1, 3_600_000),
    },
    office: officeFrom(env),
    officeUploads: {
      // The largest form, a new album: 40 pictures of the most a picture may be (10 MB).
      formBytes: wholeNumber(env, 'VELMORA_OFFICE_FORM_MB', 400, 1, 4096) * 1024 * 1024,
      formsAtOnce: wholeNumber(env, 'VELMORA_OFFICE_UPLOADS_AT_ONCE', 4, 1, 100),
    },
    listLimit: wholeNumber(env, 'VELMORA_LIST_LIMIT', 100, 1, 100_000),
    listCacheBytes: wholeNumber(env, 'VELMORA_LIST_CACHE_MB', 64, 1, 4096) * 1024 * 1024,
    contentCheckMs: wholeNumber(env, 'VELMORA_CONTENT_CHECK_MS', 100, 0, 60_000),
    push: {
      projectId: env.PUSH_PROJECT_ID?.trim() || null,
      credentialsFile: env.PUSH_CREDENTIALS ? resolve(env.PUSH_CREDENTIALS) : null,
      serviceUrl: (env.PUSH_SERVICE_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      vapidSubject: env.PUSH_VAPID_SUBJECT || 'mailto:info@velmora.example.org',
      leaseMs: wholeNumber(env, 'PUSH_LEASE_SECONDS', 60, 5, 3600) * 1000,
    },
    sms: smsGatewayFrom(env),
    connections: {
      ...connectionDefaults,
      maxTotal: wholeNumber(env, 'VELMORA_MAX_CONNECTIONS', connectionDefaults.maxTotal),
      maxPerAddress: wholeNumber(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', connectionDefaults.maxPerAddress),
    },
    trustedProxies: trustedProxiesFrom(env.VELMORA_TRUSTED_PROXIES),
    minFreeBytes: wholeNumber(env, 'VELMORA_MIN_FREE_MB', 256) * 1024 * 1024,
    networkShare: networkShareFrom(env),
    stop: {
      drainDelayMs: wholeNumber(env, 'VELMORA_DRAIN_DELAY_MS', 0, 0, 600_000),
      timeoutMs: wholeNumber(env, 'VELMORA_STOP_TIMEOUT_MS', 10_000, 1, 600_000),
    },
    metrics: env.VELMORA_METRICS_PORT
      ? { host: env.VELMORA_METRICS_HOST || '127.0.0.1', port: wholeNumber(env, 'VELMORA_METRICS_PORT', 0, 1, 65_535) }
      : null,
  };
}

/** A whole number from the environment within [min, max], or the default when unset. */
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function networkShareFrom(env: NodeJS.ProcessEnv): NetworkShare {
  const perSecond = wholeNumber(env, 'VELMORA_REQUESTS_PER_SECOND_PER_ADDRESS', networkShareDefaults.perSecond);
  return {
    atOnce: wholeNumber(env, 'VELMORA_REQUESTS_AT_ONCE_PER_ADDRESS', networkShareDefaults.atOnce),
    perSecond,
    burst: 2 * perSecond,
    line: networkShareDefaults.line,
  };
}

/** VELMORA_TRUSTED_PROXIES: comma-separated addresses or CIDR blocks (10.0.0.0/8, 2001:db8::/32). */
export function trustedProxiesFrom(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(`VELMORA_TRUSTED_PROXIES: "${entry}" is not an address or a CIDR block`);
    }
  }
  return entries;
}

/** VELMORA_DEMO_PASSWORD, for the demo member the seed creates: a development default, in production only when set. */
export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELMORA_DEMO_PASSWORD) return env.VELMORA_DEMO_PASSWORD;
  return env.NODE_ENV === 'production' ? null : 'velmora-demo';
}

/** VELMORA_OFFICE: on (the default) or off. */
export function officeFrom(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.VELMORA_OFFICE || 'on').trim().toLowerCase();
  if (value !== 'on' && value !== 'off') throw new Error('VELMORA_OFFICE must be on or off');
  return value === 'on';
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
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process starting at the same moment wrote it first: every process uses that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
  return secret;
}

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  checkIntervalMs: number;
  /** Open connections in all; lowered to what the process's file limit leaves room for. */
  maxTotal: number;
  /** Open connections from one network (an IPv4 address, an IPv6 /64), trusted proxies apart. */
  maxPerAddress: number;
  /** Answers one connection may owe before it is no longer read until it owes fewer. */
  pauseReadingAt: number;
  /** Answers owed at which a connection is closed. */
  closeAt: number;
}

export type PipelineMarks = Pick<ConnectionLimits, 'pauseReadingAt' | 'closeAt'>;

/** How long a connection may take and how many may be open (reasons beside the connection guard). */
export const connectionDefaults: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  // Each connection holds a file descriptor and some buffers; 4,000 stay well inside a small server.
  maxTotal: 4_000,
  // A phone opens at most 6 at once: room for a dozen busy phones behind one office or carrier
  // NAT, while one client can hold no more than 1 in 40 of all connections.
  maxPerAddress: 100,
  // A phone never sends a request before the answer to the one before (it opens another
  // connection instead); a client that does, waits after a few. The closing mark is for one read
  // holding many: no client that reads its answers sends 64 at once.
  pauseReadingAt: 4,
  closeAt: 64,
};

export interface NetworkShare {
  atOnce: number;
  perSecond: number;
  burst: number;
  /** Most requests waiting their turn; 256 when not given. */
  line?: number;
}

export const networkShareDefaults: Required<NetworkShare> = { atOnce: 8, perSecond: 200, burst: 400, line: 256 };

export interface SmsGateway {
  /** Where messages are POSTed, an http(s) address. */
  url: string;
  /** Sent as `Authorization: Bearer <token>` when set. */
  token: string | null;
  /** The sender name or number the gateway shows. */
  from: string;
  /** Put in front of the ten-digit number (+91 for India). */
  countryCode: string;
}

/** SMS_GATEWAY_URL and its companions, or null when no gateway is set up. */
export function smsGatewayFrom(env: NodeJS.ProcessEnv): SmsGateway | null {
  if (!env.SMS_GATEWAY_URL) return null;
  let url: URL;
  try {
    url = new URL(env.SMS_GATEWAY_URL);
  } catch {
    throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  const countryCode = env.SMS_COUNTRY_CODE || '+91';
  if (!/^\+\d{1,3}$/.test(countryCode)) throw new Error('SMS_COUNTRY_CODE must be a + and 1 to 3 digits');
  return { url: url.href, token: env.SMS_GATEWAY_TOKEN || null, from: env.SMS_FROM || 'VELMORA', countryCode };
}
