/*
 * Checks that a directory entry answered with 200 survives the sudden death of the server. The
 * real server runs as a child process on a database kept in files; the test posts one entry, kills
 * the child and reads the row through a new connection. The test's own connections are used before
 * the server starts and after it has exited, so they do not overlap with the child's work.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { memberWithSession, type TestDatabase, testDatabase } from '../../support/server-helpers.js';
import { freePort } from '../../support/server-process.js';

// Its own port (the kernel's choice unless given): other test runs may share this machine.
const PORT = Number(process.env.DURABLE_TEST_PORT) || (await freePort());
let data: TestDatabase;
let child: ChildProcess | undefined;

beforeAll(async () => {
  // Kept in files, because the data has to outlive the server process.
  data = await testDatabase({ file: true });
});
afterAll(() => {
  // Acts only if the test stopped before its own kill. A process ended by a signal has a null
  // exitCode, so signalCode is looked at as well.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Resolves once the output shows the server running, and rejects with the output so far if the
 * process exits first. An exit after that, such as the test's own kill, finds the promise settled
 * and changes nothing.
 */
function startServer(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'content-server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: data.dataDir,
        ...data.env,
        VELMORA_APP_DIR: '',
        VELMORA_OTP_SECRET: 'durable-test',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Chunks are joined before searching, as the awaited text may arrive in pieces.
    proc.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Velmora is running')) resolve(proc);
    });
    // Reading stderr puts start-up errors into the rejection and keeps a full pipe from blocking
    // the child.
    proc.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    proc.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

it('keeps an answered submission when the server is killed right after the 200', async () => {
  // The member and session exist before the server starts, as after a sign-in.
  const setup = await data.connect();
  const { visitorId, memberId } = await memberWithSession(setup, Date.now(), '9819876543');
  await setup.close();

  child = await startServer();
  const body = {
    Directory: [
      {
        visitorId,
        businessName: 'Meera Joshi',
        businessDesignation: 'Proprietor',
        businessCompany: 'Joshi Handloom House',
        businessEmail: 'meera@joshihandloom.example.org',
        businessMobile: '9819876543',
        businessActivity: 'Handloom sarees and stoles',
        businessEnquiry: 'Retail partners abroad',
        businessCity: 'Thane',
        businessWebPage: '',
        businessOffice: '2225371234',
        businessAddress: 'Shop 7, Ram Maruti Road',
        businessPostalCode: '400602',
        businessState: 'Maharashtra',
        businessCountry: 'India',
      },
    ],
  };
  const res = await fetch(`http://127.0.0.1:${PORT}/JSON/insert_directory.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { status: number };
  // No clean shutdown: the process dies the moment the answer is in.
  const exited = new Promise((resolve) => child?.once('exit', resolve));
  // The exit listener is already in place, so the event cannot be missed. Waiting for it keeps the
  // database from being reopened while the old process still holds it.
  child.kill('SIGKILL');
  await exited;
  expect(answer.status).toBe(200);

  const reopened = await data.connect();
  const rows = await reopened
    .selectFrom('directory_entries')
    .select(['member_id', 'name', 'city', 'web_page'])
    // The demo directory's own entries belong to no member.
    .where('member_id', 'is not', null)
    .execute();
  expect(rows).toEqual([{ member_id: memberId, name: 'Meera Joshi', city: 'Thane', web_page: '' }]);
});
