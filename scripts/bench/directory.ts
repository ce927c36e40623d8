// Directory search at 10,000 listed entries: searches as members type them, through the endpoint,
// under autocannon. Part of `npm run bench:server`; alone with `npm run bench:server -- --directory`
// (add `--db sqlite,postgres` for both databases; PostgreSQL needs BENCH_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { endpoints } from '../../common/endpoints';
import { createSession } from '../../content-server/src/accounts/sessions.js';
import { type Db, openMigrated } from '../../content-server/src/db/index.js';
import { startContentServer } from '../../tests/support/server-process';
import { freshDatabase } from './databases';

export const DIRECTORY_ENTRIES = 10_000;
export const DIRECTORY_P99_MS = 100;

const FIRST = [
  'Priya',
  'Rakesh',
  'Anjali',
  'Farhan',
  'Lakshmi',
  'Vikram',
  'Sunita',
  'Arjun',
  'Meenal',
  'Thomas',
  'Neha',
  'Imran',
  'Kavita',
  'Suresh',
  'Deepa',
  'Rohan',
  'Ayesha',
  'Manoj',
  'Pooja',
  'Harish',
];
const LAST = [
  'Deshmukh',
  'Mehta',
  'Iyer',
  'Sheikh',
  'Narayanan',
  'Joshi',
  'Rao',
  'Kapoor',
  'Patil',
  'D’Souza',
  'Agarwal',
  'Shah',
  'Menon',
  'Reddy',
  'Kulkarni',
  'Banerjee',
  'Gupta',
  'Nair',
  'Pillai',
  'Chopra',
];
const FIRM = [
  'Agro',
  'Textiles',
  'Logistics',
  'Engineering',
  'Spices',
  'Printing',
  'Solar',
  'Ayurvedic',
  'Marine',
  'Software',
  'Ceramics',
  'Pharma',
  'Foods',
  'Chemicals',
  'Plastics',
  'Garments',
  'Jewellers',
  'Builders',
  'Traders',
  'Exports',
];
const KIND = ['Pvt Ltd', 'LLP', '& Sons', 'Industries', 'Enterprises', 'Works', 'Co.', 'Group'];
const ACTIVITY = [
  'organic produce exports',
  'cotton fabrics',
  'freight forwarding',
  'machined parts',
  'spice processing',
  'offset printing',
  'rooftop solar',
  'herbal cosmetics',
  'ship repair',
  'factory software',
  'floor tiles',
  'generic medicines',
  'packaged snacks',
  'dyes and pigments',
  'moulded components',
  'ready-made garments',
  'gold jewellery',
  'industrial sheds',
  'wholesale trading',
  'handicrafts',
];
const CITY = [
  'Mumbai',
  'Pune',
  'Surat',
  'Nashik',
  'Kochi',
  'Bengaluru',
  'Ahmedabad',
  'Kolhapur',
  'Panaji',
  'Chennai',
  'Hyderabad',
  'Jaipur',
  'Indore',
  'Nagpur',
  'Thane',
  'Vadodara',
  'Rajkot',
  'Coimbatore',
  'Ludhiana',
  'Kolkata',
];

/** What members type on the way to a business: one letter, part of a word, whole words, two words. */
export const SEARCHES = [
  '',
  'a',
  'de',
  'mum',
  'agro',
  'textiles surat',
  'pri',
  'kapoor solar',
  'spice kochi',
  'zz',
  'eng',
  'pune',
  'garments ludhiana',
  'shah cer',
  'r',
  'marine',
];

/** A small, fixed random sequence, so every run searches the same directory. */
function sequence(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

/** Fills the directory with listed entries and makes a member to search as; returns the visitorId. */
export async function fillDirectory(db: Db, count = DIRECTORY_ENTRIES): Promise<string> {
  const pick = sequence(42);
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
      const i = start + k;
      const last = LAST[pick(LAST.length)];
      return {
        member_id: null,
        name: `${FIRST[pick(FIRST.length)]} ${last}`,
        designation: 'Director',
        company: `${last} ${FIRM[pick(FIRM.length)]} ${KIND[pick(KIND.length)]}`,
        business_activity: ACTIVITY[pick(ACTIVITY.length)],
        business_interest: 'New markets',
        email: `owner${i}@example.org`,
        web_page: '',
        mobile: String(9_000_000_000 + i),
        office: String(2_240_000_000 + i),
        address: `${i} Business Park Road`,
        postal_code: '400001',
        city: CITY[pick(CITY.length)],
        state: 'Maharashtra',
        country: 'India',
        submitted_at: now,
        listing: 'listed' as const,
        reviewed_at: now,
      };
    });
    await db.insertInto('directory_entries').values(rows).execute();
  }
  const { id } = await db
    .insertInto('members')
    .values({
      name: 'Bench Member',
      mobile_no: '9999900001',
      email: 'bench@example.org',
      password_hash: 'x',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return createSession(db, id, now);
}

export interface DirectoryFigures {
  entries: number;
  connections: number;
  seconds: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
  pass: boolean;
}

/** Searches the filled directory through the server at `origin`. */
export async function searchRun(
  origin: string,
  visitorId: string,
  connections: number,
  seconds: number,
): Promise<DirectoryFigures> {
  let turn = 0;
  const body = (query: string, page: number) => JSON.stringify({ search: [{ visitorId, query, page: String(page) }] });
  const result: Result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: endpoints.directorySearch.path,
        headers: { 'content-type': 'application/json' },
        setupRequest: (request: object) => {
          turn++;
          return { ...request, body: body(SEARCHES[turn % SEARCHES.length], turn % 7 === 0 ? 3 : 0) };
        },
      },
    ],
  });
  const p99 = result.latency.p99;
  const errors = result.errors + result.timeouts;
  return {
    entries: DIRECTORY_ENTRIES,
    connections,
    seconds,
    requestsPerSecond: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99,
    max: result.latency.max,
    errors,
    non2xx: result.non2xx,
    pass: p99 <= DIRECTORY_P99_MS && errors + result.non2xx === 0,
  };
}

/** Fills the database the server at `origin` uses, then measures. */
export async function directoryBench(
  origin: string,
  database: { url?: string; file?: string },
  seconds: number,
): Promise<DirectoryFigures> {
  const db = await openMigrated(database);
  let visitorId: string;
  try {
    visitorId = await fillDirectory(db);
  } finally {
    await db.close();
  }
  // One search of each kind before the clock starts.
  await searchRun(origin, visitorId, 4, 1);
  return searchRun(origin, visitorId, 16, seconds);
}

export const showDirectory = (label: string, f: DirectoryFigures) =>
  `${label.padEnd(34)} ${String(f.requestsPerSecond).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors}  non-2xx ${f.non2xx}\n${f.pass ? 'PASS' : 'FAIL'}  ${label}: p99 <= ${DIRECTORY_P99_MS} ms with 0 errors (p99 ${f.p99} ms)`;

/** `--directory`: only the directory search, on each database asked for (`--db`, SQLite unless told). */
export async function benchDirectoryAlone(dbs: Array<'sqlite' | 'postgres'>, seconds: number): Promise<void> {
  const lines: string[] = [];
  const cells: Array<DirectoryFigures & { db: string }> = [];
  for (const kind of dbs) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    const database = await freshDatabase(kind, dataDir);
    const server = await startContentServer({
      dataDir,
      env: { ...database.env, LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info' },
    });
    try {
      process.stderr.write(`${kind}: directory search at ${DIRECTORY_ENTRIES} entries, 16 connections, ${seconds} s\n`);
      const url = database.env.DATABASE_URL;
      const f = await directoryBench(server.origin, url ? { url } : { file: database.env.VELMORA_DB_FILE }, seconds);
      cells.push({ db: kind, ...f });
      lines.push(showDirectory(`${kind}, directory search`, f));
    } finally {
      await server.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(JSON.stringify({ bench: 'velmora-directory', at: new Date().toISOString(), cells }));
  console.log(lines.join('\n'));
}
