// The operator's metrics: the named series, counted per route and reason, on a port of their own,
// and added up over a cluster's workers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metricsText } from '../../../content-server/src/lib/metrics.js';
import { postEnvelope, type TestDatabase, testDatabase, testServer } from '../../support/server-helpers.js';
import { freePort, startContentServer } from '../../support/server-process.js';

/** The value of one sample in a scrape, 0 when it is not there. */
function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

describe('metrics of one process', () => {
  it('count requests by route pattern and status, their latency, list answers and sign-in refusals by reason', async () => {
    const { app } = await testServer();
    const before = await metricsText();
    for (let i = 0; i < 3; i++) expect((await app.inject('/JSON/qv_news_json.php')).statusCode).toBe(200);
    await postEnvelope(app, '/JSON/signInJson.php', 'signIn', { mobileNo: '9000000001', password: 'whatever' });
    await postEnvelope(app, '/JSON/signInJson.php', 'signIn', { mobileNo: '12', password: 'whatever' });
    await app.inject('/no/such/thing/1');
    await app.inject('/no/such/thing/2');
    const after = await metricsText();
    const grew = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);

    expect(grew('velmora_http_requests_total', 'route="/JSON/signInJson.php",method="POST",status="200"')).toBe(2);
    expect(grew('velmora_http_request_duration_seconds_count', 'route="/JSON/signInJson.php",method="POST"')).toBe(2);
    // Any address nothing answers is one series, not one per address.
    expect(grew('velmora_http_requests_total', 'route="unmatched",method="GET",status="404"')).toBe(2);
    expect(after).not.toContain('/no/such/thing');
    expect(grew('velmora_sign_in_refusals_total', 'reason="unknown-number"')).toBe(1);
    expect(grew('velmora_sign_in_refusals_total', 'reason="invalid"')).toBe(1);
    for (const name of [
      'velmora_list_cache_hits_total',
      'velmora_list_cache_builds_total',
      'velmora_hash_pool_waiting',
      'velmora_push_outbox_queued',
      'velmora_push_outbox_oldest_age_seconds',
    ]) {
      expect(after).toContain(`# TYPE ${name} `);
    }
  });
});

describe('the metrics listener', { timeout: 90_000 }, () => {
  let data: TestDatabase;
  beforeAll(async () => {
    data = await testDatabase({ file: true });
  });
  const stops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it.each([
    { workers: '1', lists: 6 },
    { workers: '2', lists: 6 },
  ])('serves every process’s series on its own port of 127.0.0.1 with WORKERS=$workers', async ({ workers, lists }) => {
    const metricsPort = await freePort();
    const server = await startContentServer({
      dataDir: data.dataDir,
      env: { ...data.env, WORKERS: workers, VELMORA_METRICS_PORT: String(metricsPort) },
    });
    stops.push(server.stop);
    const scrape = async () => {
      const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/plain');
      return answer.text();
    };
    // A cluster's scrape says how many workers answered: wait until every one listens.
    let before = await scrape();
    for (let tries = 0; workers !== '1' && !before.includes(`# ${workers} of ${workers} workers answered`); tries++) {
      expect(tries).toBeLessThan(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
      before = await scrape();
    }
    for (let i = 0; i < lists; i++) {
      const answer = await fetch(`${server.origin}/JSON/qv_event_json.php`, { headers: { connection: 'close' } });
      expect(answer.status).toBe(200);
    }
    const after = await scrape();
    const served =
      sample(after, 'velmora_list_cache_hits_total') +
      sample(after, 'velmora_list_cache_builds_total') -
      sample(before, 'velmora_list_cache_hits_total') -
      sample(before, 'velmora_list_cache_builds_total');
    // Every list answer is counted once, whichever worker sent it (a build is sent once it is made).
    expect(served).toBeGreaterThanOrEqual(lists);
    expect(after).toContain('velmora_push_outbox_queued 0');
    expect(after).toMatch(/^process_resident_memory_bytes \d+/m);
    // Members' port has no metrics; the metrics port has nothing else.
    expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/health`)).status).toBe(404);
    await server.stop();
  });
});
