import type { Settings } from '../settings.js';
import { accessTokens, CredentialsError, readServiceAccount, secureOrLoopback } from './access-token.js';
import { devOutboxPath, devOutboxTransport } from './dev-outbox.js';
import { DeliveryEngine, type EngineOptions } from './engine.js';
import { fcmTransport } from './fcm.js';
import { Http2Pool, type PoolOptions } from './http2-pool.js';
import type { OutboxStore, RecipientKind } from './outbox.js';
import type { PushLog, Transport } from './transport.js';
import { vapidKeys, webPushTransport } from './web-push.js';

export type { PushContent, PushSource } from './message.js';
export { collapseKeyFor, pushContentFor } from './message.js';
export type { OutboxItem, OutboxStore, PushProgress, Recipient, WebPushSubscription } from './outbox.js';
export { MemoryOutbox } from './outbox.js';

/** How one kind of push goes out: to its service, to the development outbox, or nowhere yet (it waits queued). */
export type Route = 'service' | 'outbox' | 'waiting';

/** Where phone and web pushes go. */
export interface PushDelivery {
  phones: Route;
  web: Route;
}

export interface PushService {
  engine: DeliveryEngine;
  phones: Route;
  web: Route;
  /** The application server key the installed app subscribes with; null if the key pair can't be had. */
  vapidPublicKey: string | null;
  stop(): Promise<void>;
}

export interface PushOptions {
  settings: Settings;
  store: OutboxStore;
  log: PushLog;
  clock?: () => number;
  fetch?: typeof fetch;
  /** Deliver in the background at once (the default); tests drive the engine themselves. */
  start?: boolean;
  engine?: Pick<EngineOptions, 'concurrency' | 'batchSize' | 'leaseMs' | 'pollMs' | 'random'>;
  pool?: PoolOptions;
  /** Which web push endpoints may be sent to; the browsers' push services unless a test says otherwise. */
  webPushEndpointAllowed?: (endpoint: string) => boolean;
}

/**
 * Sets up delivery from the settings and starts it. Nothing here stops the server: a missing or
 * broken key file is one log line, and the phone pushes wait in the outbox (for up to a day)
 * until it is fixed and the server restarts.
 */
export async function startPush(options: PushOptions): Promise<PushService> {
  const { settings, log } = options;
  const clock = options.clock ?? Date.now;
  const transports: Partial<Record<RecipientKind, Transport>> = {};
  const outboxFile = devOutboxPath(settings.dataDir);
  let phones: Route = 'waiting';
  let web: Route = 'waiting';

  const { credentialsFile } = settings.push;
  if (!credentialsFile && !settings.production) {
    transports.fcm = devOutboxTransport(outboxFile, clock);
    phones = 'outbox';
    log.info({ outbox: outboxFile }, `push: PUSH_CREDENTIALS is not set, so pushes are written to ${outboxFile}`);
  } else if (!credentialsFile) {
    log.warn({}, 'push: PUSH_CREDENTIALS is not set; pushes to phones wait in the outbox until it is');
  } else {
    try {
      const sender = await phoneSender(options, credentialsFile, clock);
      transports.fcm = sender.transport;
      phones = 'service';
      log.info(
        { service: settings.push.serviceUrl, project: sender.projectId },
        `push: sending to phones through ${settings.push.serviceUrl} for project ${sender.projectId}`,
      );
    } catch (error) {
      log.error(
        { credentials: credentialsFile },
        `push: ${(error as Error).message}; pushes to phones wait in the outbox until that is fixed and the server restarts`,
      );
    }
  }

  let vapidPublicKey: string | null = null;
  try {
    const keys = vapidKeys(settings.dataDir);
    vapidPublicKey = keys.publicKey;
    if (phones === 'outbox') {
      transports.webpush = devOutboxTransport(outboxFile, clock);
      web = 'outbox';
    } else {
      transports.webpush = webPushTransport({
        keys,
        subject: settings.push.vapidSubject,
        fetch: options.fetch,
        clock,
        endpointAllowed: options.webPushEndpointAllowed,
      });
      web = 'service';
    }
  } catch (error) {
    log.error({}, `push: web push is off: ${(error as Error).message}`);
  }

  const engine = new DeliveryEngine({ ...options.engine, store: options.store, transports, log, clock });
  if (options.start !== false) engine.start();
  return { engine, phones, web, vapidPublicKey, stop: () => engine.stop() };
}

async function phoneSender(
  options: PushOptions,
  credentialsFile: string,
  clock: () => number,
): Promise<{ transport: Transport; projectId: string }> {
  const { serviceUrl } = options.settings.push;
  let account: Awaited<ReturnType<typeof readServiceAccount>>;
  try {
    account = await readServiceAccount(credentialsFile);
  } catch (error) {
    const why = error instanceof CredentialsError ? error.message : 'it cannot be read';
    throw new Error(`the credentials file ${credentialsFile} (PUSH_CREDENTIALS) cannot be used: ${why}`);
  }
  const projectId = options.settings.push.projectId ?? account.projectId;
  if (!projectId)
    throw new Error(`PUSH_PROJECT_ID is not set and the credentials file ${credentialsFile} names no project`);
  if (!secureOrLoopback(serviceUrl)) throw new Error(`PUSH_SERVICE_URL is not an https address: ${serviceUrl}`);
  const base = new URL(serviceUrl);
  const pool = new Http2Pool(base.origin, {
    connections: Math.max(2, Math.ceil((options.engine?.concurrency ?? 200) / 50)),
    ...options.pool,
  });
  const tokens = accessTokens(account, { clock, fetch: options.fetch });
  return {
    transport: fcmTransport({ pool, basePath: base.pathname.replace(/\/+$/, ''), projectId, tokens, clock }),
    projectId,
  };
}
