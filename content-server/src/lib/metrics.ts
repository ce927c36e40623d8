import client from 'prom-client';

/**
 * The process's metrics for the operator, in the Prometheus text format. They sit on the ground
 * floor so that any part of the server may count something; what they read from the parts above
 * (the list answers, the hash pool, the outbox) is handed in by the wiring through `watch`.
 */
export const registry = new client.Registry();

export const httpRequests = new client.Counter({
  name: 'velmora_http_requests_total',
  help: 'Requests answered, by route (the pattern, not the address asked for), method and status',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new client.Histogram({
  name: 'velmora_http_request_duration_seconds',
  help: 'Time from the request read to the answer sent, by route and method',
  labelNames: ['route', 'method'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

/** Why a sign-in was not let through: the outcomes of the accounts service other than signed-in. */
export const signInRefusals = new client.Counter({
  name: 'velmora_sign_in_refusals_total',
  help: 'Sign-ins refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

/** What the wiring hands in for the series read at each scrape. */
export interface Watched {
  /** The list answers kept in memory: answers sent from them, and answers built. */
  lists?: () => { served: number; builds: number } | undefined;
  /** Password hashes waiting for a thread. */
  hashWaiting?: () => number;
  /** Pushes queued in the outbox and when the oldest was queued (ms since the epoch), for the whole database. */
  outbox?: () => Promise<{ queued: number; oldestQueuedAt: number | null }>;
}

const watched: Watched = {};

/** Hands in the sources of the series read at each scrape (the last given for each wins). */
export function watch(sources: Watched): void {
  Object.assign(watched, sources);
}

/** A counter that follows a running total kept elsewhere. */
function totalOf(read: () => number | undefined) {
  let seen = 0;
  return function (this: client.Counter) {
    const now = read();
    if (now === undefined) return;
    if (now >= seen) this.inc(now - seen);
    seen = now;
  };
}

new client.Counter({
  name: 'velmora_list_cache_hits_total',
  help: 'List answers sent from the answers kept in memory',
  registers: [registry],
  collect: totalOf(() => watched.lists?.()?.served),
});

new client.Counter({
  name: 'velmora_list_cache_builds_total',
  help: 'List answers built from the database (a miss, a content change, a new day)',
  registers: [registry],
  collect: totalOf(() => watched.lists?.()?.builds),
});

new client.Gauge({
  name: 'velmora_hash_pool_waiting',
  help: 'Password hashes waiting for a thread of the hash pool',
  registers: [registry],
  collect() {
    this.set(watched.hashWaiting?.() ?? 0);
  },
});

// The outbox is the database's, the same for every process: the cluster shows it once, not summed.
const outboxAge = new client.Gauge({
  name: 'velmora_push_outbox_oldest_age_seconds',
  help: 'How long the oldest queued push has waited (0 when none waits)',
  registers: [],
  aggregator: 'max',
});
new client.Gauge({
  name: 'velmora_push_outbox_queued',
  help: 'Pushes queued in the outbox, not yet sent',
  registers: [registry],
  aggregator: 'max',
  async collect() {
    if (!watched.outbox) return;
    try {
      const { queued, oldestQueuedAt } = await watched.outbox();
      this.set(queued);
      outboxAge.set(oldestQueuedAt === null ? 0 : Math.max(0, (Date.now() - oldestQueuedAt) / 1000));
    } catch {
      // The database out of reach: the scrape still answers, without these two.
      this.reset();
      outboxAge.reset();
    }
  },
});
// Registered after the count, whose scrape sets it.
registry.registerMetric(outboxAge);

let defaults = false;
/** Node's own series (memory, event loop lag, CPU), once per process. */
export function collectProcessMetrics(): void {
  if (defaults) return;
  defaults = true;
  client.collectDefaultMetrics({ register: registry });
}

export const CONTENT_TYPE = registry.contentType;

/** This process's metrics, as text. */
export function metricsText(): Promise<string> {
  return registry.metrics();
}

const ASK = 'velmora:metrics?';
const ANSWER = 'velmora:metrics';
let answering = false;

/** In a cluster worker: answers the first process's requests for this registry's metrics. */
export function answerClusterScrapes(): void {
  if (answering || !process.send) return;
  answering = true;
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: ANSWER, id: message.id, metrics }),
      () => process.send?.({ type: ANSWER, id: message.id, metrics: null }),
    );
  });
}

/** One worker as the first process sees it: it can be asked, and its answers come back. */
export interface Asked {
  send(message: unknown): boolean;
  on(event: 'message', listener: (message: { type?: string; id?: number; metrics?: unknown }) => void): unknown;
  off(event: 'message', listener: (message: { type?: string; id?: number; metrics?: unknown }) => void): unknown;
}

let nextId = 0;

/**
 * In the cluster's first process: the metrics of the workers given (those that listen), added up
 * by prom-client's aggregator (the outbox's shown once). A worker that does not answer within
 * `waitMs` (starting, stopping, stuck) is left out of this scrape rather than failing it.
 */
export async function clusterMetricsText(workers: Asked[], waitMs = 2_000): Promise<string> {
  const id = nextId++;
  const answers = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<object[] | null>((done) => {
          const timer = setTimeout(() => finish(null), waitMs);
          function listener(message: { type?: string; id?: number; metrics?: unknown }) {
            if (message?.type === ANSWER && message.id === id) finish((message.metrics as object[]) ?? null);
          }
          function finish(metrics: object[] | null) {
            clearTimeout(timer);
            worker.off('message', listener);
            done(metrics);
          }
          worker.on('message', listener);
          if (!worker.send({ type: ASK, id })) finish(null);
        }),
    ),
  );
  const got = answers.filter((a): a is object[] => a !== null);
  const aggregated = client.AggregatorRegistry.aggregate(got);
  return `${await aggregated.metrics()}# ${got.length} of ${workers.length} workers answered\n`;
}
