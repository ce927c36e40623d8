/// <reference path="./web-push-lib.d.ts" />
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as WebPushLib from 'web-push';
import type { OutboxItem } from './outbox.js';
import { GIVE_UP_AFTER_MS, type Outcome, parseRetryAfter } from './retry.js';
import type { Transport } from './transport.js';

export interface VapidKeys {
  /** The application server key the app subscribes with (base64url, uncompressed P-256 point). */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

// Loaded when it is first needed (a key pair to make, a push to a browser): most processes never do.
let library: typeof WebPushLib | undefined;
function webPush(): typeof WebPushLib {
  library ??= createRequire(import.meta.url)('web-push') as typeof WebPushLib;
  return library;
}

/**
 * The server's VAPID key pair, made on first use and kept in the data folder. Subscriptions are
 * bound to the public key: a new pair would silently orphan every subscription, so a damaged
 * file is reported, never replaced.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    const keys = webPush().generateVAPIDKeys();
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
      return keys;
    } catch (error) {
      // Another process made them first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(file, 'utf8');
    }
  }
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(text);
  } catch {
    // reported below
  }
  const publicKey = typeof keys.publicKey === 'string' ? Buffer.from(keys.publicKey, 'base64url') : Buffer.alloc(0);
  const privateKey = typeof keys.privateKey === 'string' ? Buffer.from(keys.privateKey, 'base64url') : Buffer.alloc(0);
  if (publicKey.length !== 65 || publicKey[0] !== 4 || privateKey.length !== 32) {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}

/** Hosts of the browsers' push services; a subscription elsewhere is refused, so the sender can't be aimed inward. */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

export function isPushServiceEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  return PUSH_SERVICE_HOSTS.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
}

/** What a web push service's answer means for this push (RFC 8030 and the services' own codes). */
export function classifyWebPushAnswer(status: number, retryAfter: string | null | undefined, now: number): Outcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  // The subscription expired or the member turned notifications off.
  if (status === 404 || status === 410) return { kind: 'gone', reason: `HTTP_${status}` };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason: `HTTP_${status}`, retryAfterMs: parseRetryAfter(retryAfter, now) };
  }
  // 400 malformed, 401/403 a key that doesn't match the subscription, 413 too large: no retry helps.
  return { kind: 'reject', reason: `HTTP_${status}` };
}

/**
 * The payload the installed app's service worker reads: what it shows, the tag that makes a
 * repeat replace, and the item a tap opens.
 */
export function webPushPayload(item: OutboxItem): string {
  const { title, body, collapseKey, about } = item.content;
  return JSON.stringify({ title, body, tag: collapseKey, kind: about.kind, id: about.id });
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** mailto: or https: address of whoever runs this server, for the push services. */
  subject: string;
  fetch?: typeof fetch;
  clock?: () => number;
  timeoutMs?: number;
  /** Which endpoints may be sent to; the browsers' push services unless a test says otherwise. */
  endpointAllowed?: (endpoint: string) => boolean;
}

const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Sends to installed web apps: web-push encrypts the payload for the subscription and signs the
 * VAPID header; the request goes out on fetch's keep-alive connections (push services differ in
 * what HTTP they speak, fetch handles them all).
 */
export function webPushTransport(options: WebPushOptions): Transport {
  const doFetch = options.fetch ?? fetch;
  const clock = options.clock ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const allowed = options.endpointAllowed ?? isPushServiceEndpoint;
  // One VAPID signature per push service origin and hour, not one per push.
  const signatures = new Map<string, { header: string; until: number }>();

  function authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    // The push service checks the signature's lifetime against its own clock: the real time, always.
    const now = Date.now();
    const cached = signatures.get(audience);
    if (cached && now < cached.until) return cached.header;
    const expiration = Math.floor(now / 1000) + 12 * 3600;
    const { Authorization } = webPush().getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      'aes128gcm',
      expiration,
    );
    signatures.set(audience, { header: Authorization, until: now + 3600_000 });
    return Authorization;
  }

  return {
    async send(item: OutboxItem): Promise<Outcome> {
      if (item.recipient.kind !== 'webpush') return { kind: 'reject', reason: 'NOT_A_SUBSCRIPTION' };
      const { subscription } = item.recipient;
      if (!allowed(subscription.endpoint)) return { kind: 'gone', reason: 'ENDPOINT_REFUSED' };
      let request: WebPushLib.RequestDetails;
      try {
        const topic = TOPIC.test(item.content.collapseKey) ? item.content.collapseKey : undefined;
        request = webPush().generateRequestDetails(subscription, webPushPayload(item), {
          vapidDetails: null,
          TTL: GIVE_UP_AFTER_MS / 1000,
          urgency: 'normal',
          ...(topic ? { topic } : {}),
        });
      } catch {
        // Keys that are not a P-256 point and a 16-byte secret: the subscription can never work.
        return { kind: 'gone', reason: 'BAD_SUBSCRIPTION_KEYS' };
      }
      const headers: Record<string, string> = { Authorization: authorization(subscription.endpoint) };
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      let response: Response;
      try {
        response = await doFetch(subscription.endpoint, {
          method: 'POST',
          headers,
          // A copy on a plain ArrayBuffer: what every fetch typing accepts as a body.
          body: request.body ? Uint8Array.from(request.body) : undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        // Read the (small) answer so the connection goes back to the pool.
        await response.arrayBuffer();
      } catch {
        return { kind: 'retry', reason: 'NETWORK' };
      }
      return classifyWebPushAnswer(response.status, response.headers.get('retry-after'), clock());
    },
  };
}
