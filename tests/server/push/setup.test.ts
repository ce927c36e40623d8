import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPush } from '../../../content-server/src/push/index.js';
import { pushContentFor } from '../../../content-server/src/push/message.js';
import { MemoryOutbox } from '../../../content-server/src/push/outbox.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import { pipeline, tempDir } from '../../support/push-helpers.js';
import { type PushStandIn, startPushStandIn } from '../../support/push-stand-in.js';
import { freshDb, testClock } from '../../support/server-helpers.js';

let standIn: PushStandIn;
beforeAll(async () => {
  standIn = await startPushStandIn();
});
afterAll(async () => {
  await standIn.close();
});

const notice = pushContentFor({
  kind: 'notification',
  id: 7,
  title: 'Budget proposals sent',
  text: '<p>The chamber’s twelve proposals went to the finance department today.</p><p>Read them at the desk.</p>',
});
const browser = {
  kind: 'webpush' as const,
  subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'x', auth: 'y' } },
};

describe('without push credentials', () => {
  it('writes each push to the development outbox, one JSON line each, and reports no error', async () => {
    const clock = testClock();
    const { outbox, push, lines, dataDir } = await pipeline(null, { clock });
    outbox.register({ kind: 'fcm', token: 'phone-one' });
    outbox.register({ kind: 'fcm', token: 'phone-two' });
    outbox.register(browser);
    const messageId = outbox.enqueue(notice, clock.now);

    await push.engine.runUntilIdle();

    expect(push.phones).toBe('outbox');
    expect(outbox.progress(messageId)).toEqual({ queued: 0, sent: 3, failed: 0, removed: 0 });
    const file = join(dataDir, 'push-outbox.jsonl');
    const written = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(written.map(({ at: _, ...rest }) => rest).sort((a, b) => a.token.localeCompare(b.token))).toEqual([
      {
        kind: 'webpush',
        token: browser.subscription.endpoint,
        title: 'Budget proposals sent',
        body: 'The chamber’s twelve proposals went to the finance department today.',
        collapseKey: 'notification-7',
        about: { kind: 'notification', id: 7 },
      },
      ...['phone-one', 'phone-two'].map((token) => ({
        kind: 'fcm',
        token,
        title: 'Budget proposals sent',
        body: 'The chamber’s twelve proposals went to the finance department today.',
        collapseKey: 'notification-7',
        about: { kind: 'notification', id: 7 },
      })),
    ]);
    const start = lines.filter((l) => l.message.startsWith('push:'));
    expect(start).toEqual([expect.objectContaining({ level: 'info', message: expect.stringContaining(file) })]);
    expect(lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it('in production, keeps phone pushes queued rather than writing them to a file', async () => {
    const clock = testClock();
    const { outbox, push, lines } = await pipeline(null, { clock, env: { NODE_ENV: 'production' } });
    outbox.register({ kind: 'fcm', token: 'phone-one' });
    const messageId = outbox.enqueue(notice, clock.now);
    await push.engine.runUntilIdle();
    expect(push.phones).toBe('waiting');
    expect(outbox.progress(messageId)).toEqual({ queued: 1, sent: 0, failed: 0, removed: 0 });
    expect(lines).toEqual([
      expect.objectContaining({ level: 'warn', message: expect.stringContaining('PUSH_CREDENTIALS') }),
    ]);
  });
});

describe('credentials that cannot be used', () => {
  const dir = tempDir();
  const write = (name: string, text: string) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  const keyWith = (changes: Record<string, unknown>) => {
    const key = JSON.parse(readFileSync(standIn.writeKeyFile(dir, 'base.json'), 'utf8'));
    return JSON.stringify({ ...key, ...changes });
  };
  const cases: Array<{ what: string; file: () => string; reason: RegExp; env?: NodeJS.ProcessEnv }> = [
    { what: 'a missing file', file: () => join(dir, 'nowhere.json'), reason: /no such file/ },
    {
      what: 'a folder',
      file: () => {
        mkdirSync(join(dir, 'folder'), { recursive: true });
        return join(dir, 'folder');
      },
      reason: /a folder/,
    },
    { what: 'a file that is not JSON', file: () => write('broken.json', '{"type": "service_'), reason: /not JSON/ },
    {
      what: 'a file that is not a service-account key',
      file: () => write('other.json', JSON.stringify({ type: 'authorized_user', client_id: 'x' })),
      reason: /not a service-account key/,
    },
    {
      what: 'a damaged private key',
      file: () =>
        write(
          'damaged.json',
          keyWith({ private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }),
        ),
      reason: /private_key is not an RSA private key/,
    },
    {
      what: 'a token endpoint over plain http elsewhere',
      file: () => write('http.json', keyWith({ token_uri: 'http://oauth.example.org/token' })),
      reason: /token_uri is not an https address/,
    },
    {
      what: 'no project anywhere',
      file: () => write('noproject.json', keyWith({ project_id: undefined })),
      reason: /PUSH_PROJECT_ID is not set/,
    },
    {
      what: 'a push service over plain http elsewhere',
      file: () => standIn.writeKeyFile(dir, 'fine.json'),
      env: { PUSH_SERVICE_URL: 'http://push.example.org' },
      reason: /PUSH_SERVICE_URL is not an https address/,
    },
  ];

  it.each(cases)('$what: one clear line, phone pushes wait, the server serves', async ({ file, reason, env }) => {
    const path = file();
    const logged: Array<Record<string, unknown>> = [];
    const dataDir = tempDir();
    const settings = loadSettings({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_OTP_SECRET: 'x',
      VELMORA_APP_DIR: '',
      PUSH_CREDENTIALS: path,
      PUSH_SERVICE_URL: standIn.serviceUrl,
      ...env,
    });
    const app = await buildApp({
      db: await freshDb(),
      settings,
      logger: { level: 'info', stream: { write: (line: string) => logged.push(JSON.parse(line)) } },
    });
    const outbox = new MemoryOutbox();
    outbox.register({ kind: 'fcm', token: 'phone-one' });
    const clock = testClock();
    const messageId = outbox.enqueue(notice, clock.now);

    const push = await startPush({ settings, store: outbox, log: app.log, clock, start: false });
    await push.engine.runUntilIdle();

    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 50 });
    expect(logged[0].msg).toMatch(reason);
    if (!env) expect(logged[0].msg).toContain(path);
    expect(JSON.stringify(logged)).not.toContain('PRIVATE KEY');
    expect(push.phones).toBe('waiting');
    expect(outbox.progress(messageId).queued).toBe(1);
    const answer = await app.inject({ method: 'GET', url: '/JSON/qv_notification_json.php' });
    expect(answer.statusCode).toBe(200);
    await push.stop();
    await app.close();
  });
});

describe('with working credentials', () => {
  it('names the service in one line at start and sends through it', async () => {
    const clock = testClock();
    const { outbox, push, lines } = await pipeline(standIn, { clock });
    outbox.register({ kind: 'fcm', token: 'phone-with-service' });
    outbox.enqueue(notice, clock.now);
    await push.engine.runUntilIdle();
    expect(push.phones).toBe('service');
    expect(push.web).toBe('service');
    expect(lines[0]).toMatchObject({ level: 'info', message: expect.stringContaining(standIn.serviceUrl) });
    expect(lines.filter((l) => l.level !== 'info')).toEqual([]);
    expect(standIn.sends.get('phone-with-service')).toBe(1);
    await push.stop();
  });

  it('takes the project from PUSH_PROJECT_ID over the key file', async () => {
    const clock = testClock();
    const { outbox, push } = await pipeline(standIn, { clock, env: { PUSH_PROJECT_ID: 'another-project' } });
    outbox.register({ kind: 'fcm', token: 'phone-other-project' });
    const messageId = outbox.enqueue(notice, clock.now);
    await push.engine.runUntilIdle();
    // The stand-in knows only its own project: the request went to the other one's address.
    expect(outbox.progress(messageId)).toMatchObject({ queued: 1, removed: 0 });
    expect(standIn.sends.get('phone-other-project')).toBeUndefined();
    await push.stop();
  });
});
