// Push delivery by the content server itself, as a process of its own: killed in the middle of a
// send and started again, and two of them on one database.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../../content-server/src/db/index.js';
import { queuePush } from '../../../content-server/src/push/queue.js';
import { type PushStandIn, startPushStandIn } from '../../support/push-stand-in.js';
import { type TestDatabase, testDatabase } from '../../support/server-helpers.js';
import { type ServerProcess, startContentServer } from '../../support/server-process.js';

const DEVICES = 1000;
const token = (i: number) => `${i.toString(36)}:APA91b-push-server-test-${i}`;

let standIn: PushStandIn;
beforeAll(async () => {
  // Slow enough answers that a kill lands while sends are out.
  standIn = await startPushStandIn({ delayMs: 100 });
});
afterAll(async () => {
  await standIn.close();
});

/** A database with a thousand phones and one notice queued to them all. */
async function queuedToAThousand(): Promise<{ data: TestDatabase; db: Db; messageId: number }> {
  const data = await testDatabase({ file: true });
  const db = await data.connect();
  const now = Date.now();
  const rows = Array.from({ length: DEVICES }, (_, i) => ({
    device_id: `device-${i}`,
    registration_token: token(i),
    registered_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < rows.length; i += 250)
    await db
      .insertInto('devices')
      .values(rows.slice(i, i + 250))
      .execute();
  const source = { kind: 'notification' as const, id: 1, title: 'AGM on Saturday', text: 'At Chamber House, 10 am.' };
  const { messageId } = await db.write((trx) => queuePush(trx, source, now));
  return { data, db, messageId };
}

function serverEnv(data: TestDatabase): Record<string, string> {
  return {
    ...data.env,
    PUSH_CREDENTIALS: standIn.writeKeyFile(data.dataDir),
    PUSH_SERVICE_URL: standIn.serviceUrl,
    // What a dead sender held comes back after this; a real server keeps the default minute.
    PUSH_LEASE_SECONDS: '5',
    // The structured log, as in production, where the batch lines are read by the operator's tools.
    NODE_ENV: 'production',
    VELMORA_OTP_SECRET: 'a-secret-for-this-test-only-0123456789',
    LOG_LEVEL: 'info',
  };
}

async function until(what: string, test: () => Promise<boolean> | boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

async function countWhere(db: Db, where: ReturnType<typeof sql>): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM push_outbox WHERE ${where}`.execute(db);
  return Number(rows[0].n);
}

const batchLines = (output: string[]) =>
  output.flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { msg?: string };
      return entry.msg === 'push batch' ? [entry] : [];
    } catch {
      return [];
    }
  });

describe('the content server delivering pushes', () => {
  it('killed (SIGKILL) in the middle of a send of a thousand, then started again: every phone gets the push, repeats no more than the sends out at the kill', async () => {
    const { data, db } = await queuedToAThousand();
    const env = serverEnv(data);
    const log: string[] = [];
    let server: ServerProcess | undefined = await startContentServer({ dataDir: data.dataDir, env, output: log });
    try {
      await until('a third of the pushes reached the service', () => standIn.total >= DEVICES / 3, 30_000);
      await server.crash();
      const receivedBeforeKill = standIn.total;
      // What the dead sender had claimed and not reported: the sends that were out.
      const inFlight = await countWhere(db, sql`state = 'queued' AND lease_owner IS NOT NULL`);
      const sentBeforeKill = await countWhere(db, sql`state = 'sent'`);
      expect(receivedBeforeKill).toBeLessThan(DEVICES);
      expect(inFlight).toBeGreaterThan(0);

      server = await startContentServer({ dataDir: data.dataDir, env, output: log });
      await until('no push is queued', async () => (await countWhere(db, sql`state = 'queued'`)) === 0);

      expect(await countWhere(db, sql`state = 'sent'`)).toBe(DEVICES);
      for (let i = 0; i < DEVICES; i++) expect(standIn.sends.get(token(i)), token(i)).toBeGreaterThanOrEqual(1);
      let repeats = 0;
      for (const n of standIn.sends.values()) repeats += n - 1;
      // Sent again: only what the service had received and the server not yet recorded, which is
      // the sends out at the kill (200 at once) and the last confirmations not yet written (a group of 100).
      const unrecorded = receivedBeforeKill - sentBeforeKill;
      expect(repeats).toBeLessThanOrEqual(unrecorded);
      expect(unrecorded).toBeLessThanOrEqual(inFlight);
      expect(unrecorded).toBeLessThanOrEqual(200 + 2 * 100);
      // Nothing the server had recorded as sent went out again.
      expect(standIn.total - receivedBeforeKill).toBeLessThanOrEqual(DEVICES - sentBeforeKill);
      // One log line per batch, with counts and short codes, never a token.
      const batches = batchLines(log);
      expect(batches.length).toBeGreaterThan(0);
      expect(batches[0]).toMatchObject({ claimed: expect.any(Number), sent: expect.any(Number) });
      expect(log.join('\n')).not.toContain('APA91b');
    } finally {
      await server?.stop();
      await data.dispose();
    }
  }, 120_000);

  it('two servers on one database: one sends, every phone gets the push once', async () => {
    standIn.sends.clear();
    standIn.total = 0;
    const { data, db } = await queuedToAThousand();
    const env = serverEnv(data);
    const logs: string[][] = [[], []];
    const servers: ServerProcess[] = [];
    try {
      for (const output of logs) servers.push(await startContentServer({ dataDir: data.dataDir, env, output }));
      await until('no push is queued', async () => (await countWhere(db, sql`state = 'queued'`)) === 0);
      expect(standIn.sends.size).toBe(DEVICES);
      expect(standIn.total).toBe(DEVICES);
      // The sender's lease kept the second process out.
      const sending = logs.filter((output) => batchLines(output).length > 0);
      expect(sending).toHaveLength(1);
    } finally {
      for (const server of servers) await server.stop();
      await data.dispose();
    }
  }, 120_000);
});
