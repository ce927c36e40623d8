// Front-end benchmark: how soon the first screen really works, next to a plain-markup floor.
// Usage: npm run bench   (BENCH_RUNS, BENCH_TIMEOUT_MS, BENCH_PORT, BENCH_SKIP_BUILD=1, CHROMIUM_PATH)
// Also: the membership card's time to show, from the menu tap to the card with its code drawn.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from '@playwright/test';
import { findChromium } from '../../tests/support/chromium';
import { BENCH_VISITOR } from './content';
import { FIRST_NEWS_ID } from './stub-answers';
import { type BenchServer, MEMBER_CARD, NEWS_LIST, SIGN_IN, startBenchServer } from './web-server';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS || 20_000);
const NEWS_COUNT = 1000;
const MOBILE = '9820012345';
const PASSWORD = 'Velmora@2026';
const KB = 1000;

const budgets = {
  signIn4x: 1.5,
  signIn4x3g: 1.5,
  newsTap: 1.8,
  jsCssBytes: 40 * KB,
  newsRenderScriptMs: 100,
  cardShownMs: 1500,
};

interface Condition {
  name: string;
  cpu: number;
  /** Chromium's network emulation: latency in ms, throughput in bytes per second. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}
const cpu4: Condition = { name: '4x CPU', cpu: 4 };
const cpu4fast3g: Condition = {
  name: '4x CPU + fast 3G',
  cpu: 4,
  network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};
const cpu1: Condition = { name: '1x CPU', cpu: 1 };

const chromiumPath = () => findChromium() ?? '/usr/bin/chromium';

const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const round = (n: number | null, digits = 1): number | null =>
  n === null ? null : Math.round(n * 10 ** digits) / 10 ** digits;

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  network: NetworkLog;
}

interface RequestSeen {
  url: string;
  method: string;
  type: string;
  sentAt: number;
  encodedBytes?: number;
  encoding?: string;
}
type NetworkLog = Map<string, RequestSeen>;

/** A fresh phone-sized context with no cache, throttled as `condition` says. */
async function openSession(browser: Browser, condition: Condition, signedIn: boolean): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(
    ({ member, visitor }: { member: boolean; visitor: string }) => {
      if (window.top !== window) return;
      // Keep the first navigation's start, in case an early press reloads the page.
      if (!sessionStorage.getItem('bench:t0')) sessionStorage.setItem('bench:t0', String(performance.timeOrigin));
      if (member && !localStorage.getItem('visitorId')) localStorage.setItem('visitorId', visitor);
    },
    { member: signedIn, visitor: BENCH_VISITOR },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network: NetworkLog = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!network.has(e.requestId)) {
      network.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        type: e.type ?? '',
        sentAt: e.timestamp,
      });
    }
  });
  cdp.on('Network.responseReceived', (e) => {
    const seen = network.get(e.requestId);
    if (!seen) return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    seen.encoding = String(headers['content-encoding'] ?? 'identity');
    seen.type = e.type ?? seen.type;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const seen = network.get(e.requestId);
    if (seen) seen.encodedBytes = e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  if (condition.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      ...condition.network,
      connectionType: 'cellular3g',
    });
  }
  return { context, page, cdp, network };
}

async function navigationStart(page: Page): Promise<number> {
  return Number(await page.evaluate(() => sessionStorage.getItem('bench:t0') ?? String(performance.timeOrigin)));
}

function signInButton(page: Page): Locator {
  return page.locator(':is(button, a, [role="button"], input[type="submit"]):text-is("Sign In")').first();
}
function newsTile(page: Page): Locator {
  return page.locator('#homeShow').getByText('News', { exact: true }).first();
}

/** How long one try of a tap or a fill may wait for the page (a busy main thread holds it up). */
const ACTION_MS = 3000;

/**
 * Watches (cheaply, from outside) until `shown` says the controls are on screen, then repeats
 * `attempt` (as an impatient member would) until `key` reaches the stub. Waiting for the
 * controls ourselves keeps Playwright's own back-off out of the figures.
 */
async function untilArrival(
  server: BenchServer,
  key: string,
  page: Page,
  shown: () => boolean,
  attempt: () => Promise<void>,
): Promise<number | undefined> {
  const arrived = server.arrival(key, TIMEOUT_MS);
  let at: number | undefined;
  let settled = false;
  void arrived.then((t) => {
    at = t;
    settled = true;
  });
  while (!settled && !(await page.evaluate(shown).catch(() => false))) await sleep(10);
  while (!settled) {
    try {
      await attempt();
    } catch {
      // not yet usable: try again
    }
    await Promise.race([arrived, sleep(50)]);
  }
  return at;
}

const signInShown = () =>
  ['mobileNo', 'password'].every((id) => document.getElementById(id)?.checkVisibility() ?? false);
const newsTileShown = () =>
  [...document.querySelectorAll('#homeShow *')].some(
    (el) => el.children.length === 0 && el.textContent?.trim() === 'News' && el.checkVisibility(),
  );

/** Types both fields (again, if they were emptied) and presses "Sign In". */
async function pressSignIn(page: Page): Promise<void> {
  const typed = await page.evaluate(
    ([m, p]) =>
      (document.getElementById('mobileNo') as HTMLInputElement | null)?.value === m &&
      (document.getElementById('password') as HTMLInputElement | null)?.value === p,
    [MOBILE, PASSWORD],
  );
  if (!typed) {
    await page.fill('#mobileNo', MOBILE, { timeout: ACTION_MS });
    await page.fill('#password', PASSWORD, { timeout: ACTION_MS });
  }
  await signInButton(page).tap({ timeout: ACTION_MS });
}

interface InteractionRun {
  ms: number | null;
  network?: NetworkLog;
  signInSentAt?: number;
}

/** Navigation start until a typed sign-in, pressed, reaches the stub. */
async function signInRun(
  browser: Browser,
  server: BenchServer,
  url: string,
  c: Condition,
  keepNetwork: boolean,
): Promise<InteractionRun> {
  const s = await openSession(browser, c, false);
  try {
    server.reset();
    await s.page.goto(url, { waitUntil: 'commit' });
    const at = await untilArrival(server, SIGN_IN, s.page, signInShown, () => pressSignIn(s.page));
    if (at === undefined) return { ms: null };
    const t0 = await navigationStart(s.page);
    if (!keepNetwork) return { ms: at - t0 };
    // Let the requests that were open at that moment finish, so their sizes are known.
    await sleep(c.network ? 2000 : 500);
    const signIn = [...s.network.values()].find((r) => r.method === 'POST' && r.url.endsWith('/JSON/signInJson.php'));
    return { ms: at - t0, network: s.network, signInSentAt: signIn?.sentAt };
  } finally {
    await s.context.close();
  }
}

/** Navigation start (signed in) until a tap on the News tile sends the news list request. */
async function newsTapRun(browser: Browser, server: BenchServer, url: string, c: Condition): Promise<InteractionRun> {
  const s = await openSession(browser, c, true);
  try {
    server.reset();
    await s.page.goto(url, { waitUntil: 'commit' });
    const at = await untilArrival(server, NEWS_LIST, s.page, newsTileShown, () =>
      newsTile(s.page).tap({ timeout: ACTION_MS }),
    );
    if (at === undefined) return { ms: null };
    return { ms: at - (await navigationStart(s.page)) };
  } finally {
    await s.context.close();
  }
}

/**
 * Signed in, on the home screen: from the tap on "Membership Card" in the side menu until the card
 * is on screen with its code drawn. `again` opens it a second time in the same session (the
 * screen's code and the kept card are then in place).
 */
async function cardRun(
  browser: Browser,
  server: BenchServer,
  url: string,
  c: Condition,
): Promise<{ first: number | null; again: number | null }> {
  const s = await openSession(browser, c, true);
  const open = async (): Promise<number | null> => {
    await s.page.locator('.navbar .panel-open').first().tap({ timeout: TIMEOUT_MS });
    const entry = s.page.locator('#leftPanel a', { hasText: 'Membership Card' });
    await entry.waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    const tappedAt = await s.page.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      document.querySelector<HTMLElement>('#leftPanel a[href="/qv_card/"]')?.click();
      return at;
    });
    const shownAt = await s.page
      .waitForFunction(
        () => {
          const page = document.querySelector<HTMLElement>('.page-current[data-name="qv_card"]');
          return page?.dataset.cardShown ? performance.timeOrigin + performance.now() : false;
        },
        undefined,
        { timeout: TIMEOUT_MS, polling: 'raf' },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null);
    return shownAt === null ? null : shownAt - tappedAt;
  };
  try {
    server.reset();
    await s.page.goto(url);
    await s.page.waitForFunction(() => document.querySelector('#homeShow')?.checkVisibility() ?? false, undefined, {
      timeout: TIMEOUT_MS,
    });
    await s.page.waitForSelector('html.md, html.ios', { state: 'attached', timeout: TIMEOUT_MS });
    const first = await open();
    await server.arrival(MEMBER_CARD, TIMEOUT_MS);
    await s.page.keyboard.press('Escape');
    await s.page.waitForFunction(
      () => document.querySelector('.view-main .page-current')?.getAttribute('data-name') === 'home',
    );
    await sleep(400);
    const again = await open();
    return { first, again };
  } finally {
    await s.context.close();
  }
}

interface Pair {
  condition: string;
  app: Array<number | null>;
  floor: Array<number | null>;
  appMedian: number | null;
  floorMedian: number | null;
  ratio: number | null;
  note?: string;
}

/** One warm-up of each, then RUNS rounds alternating app and floor. */
async function pair(
  label: string,
  c: Condition,
  run: (url: string) => Promise<InteractionRun>,
  appUrl: string,
  floorUrl: string,
  onAppRun?: (r: InteractionRun) => void,
): Promise<Pair> {
  process.stderr.write(`${label}, ${c.name}: warm-up`);
  const warm = await run(appUrl);
  await run(floorUrl);
  // An app that never gets there once is not waited for five more times.
  const appWorks = warm.ms !== null;
  const app: Array<number | null> = [];
  const floor: Array<number | null> = [];
  for (let i = 0; i < RUNS; i++) {
    if (appWorks) {
      const r = await run(appUrl);
      app.push(r.ms === null ? null : round(r.ms));
      onAppRun?.(r);
    } else app.push(null);
    const f = await run(floorUrl);
    floor.push(f.ms === null ? null : round(f.ms));
    process.stderr.write('.');
  }
  process.stderr.write('\n');
  const appMedian = app.includes(null) ? null : median(app as number[]);
  const floorMedian = floor.includes(null) ? null : median(floor as number[]);
  const ratio = appMedian !== null && floorMedian ? round(appMedian / floorMedian, 2) : null;
  return {
    condition: c.name,
    app,
    floor,
    appMedian: round(appMedian),
    floorMedian: round(floorMedian),
    ratio,
    note: appWorks ? undefined : `never happened within ${TIMEOUT_MS} ms`,
  };
}

interface Transfer {
  requests: number;
  jsBytes: number;
  cssBytes: number;
  jsCssTransferred: number;
  jsCssGzip: number;
  encodings: string[];
  files: Array<{ path: string; type: string; transferred: number; gzip: number | null }>;
}

/** What was asked for before the sign-in request went out: counts and JS/CSS sizes. */
function transferBefore(server: BenchServer, log: NetworkLog, before: number): Transfer {
  const seen = [...log.values()].filter(
    (r) => r.sentAt < before && !r.url.startsWith('data:') && !r.url.startsWith('blob:'),
  );
  const t: Transfer = {
    requests: seen.length,
    jsBytes: 0,
    cssBytes: 0,
    jsCssTransferred: 0,
    jsCssGzip: 0,
    encodings: [],
    files: [],
  };
  const encodings = new Set<string>();
  for (const r of seen) {
    const path = new URL(r.url).pathname;
    const kind =
      r.type === 'Script' || path.endsWith('.js')
        ? 'js'
        : r.type === 'Stylesheet' || path.endsWith('.css')
          ? 'css'
          : null;
    if (!kind) continue;
    const transferred = r.encodedBytes ?? 0;
    const gzip = server.gzipSize(path) ?? null;
    if (kind === 'js') t.jsBytes += transferred;
    else t.cssBytes += transferred;
    t.jsCssTransferred += transferred;
    t.jsCssGzip += gzip ?? transferred;
    if (r.encoding) encodings.add(r.encoding);
    t.files.push({ path, type: kind, transferred, gzip });
  }
  t.encodings = [...encodings];
  return t;
}

/** Everything the signed-out start asks for, once the network has gone quiet. */
async function signedOutLoad(browser: Browser, server: BenchServer, url: string): Promise<Transfer> {
  const s = await openSession(browser, cpu4, false);
  try {
    await s.page.goto(url, { waitUntil: 'load' });
    await s.page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    await sleep(500);
    return transferBefore(server, s.network, Number.POSITIVE_INFINITY);
  } finally {
    await s.context.close();
  }
}

interface RenderRun {
  scriptMs: number | null;
  heapUsed: number | null;
  heapUsedAfterGc: number | null;
  homeReadyMs: number | null;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Signed in at 1x: JS heap once the home screen is ready, then script time for 1,000 news cards. */
async function renderRun(browser: Browser, server: BenchServer, url: string): Promise<RenderRun> {
  const s = await openSession(browser, cpu1, true);
  const result: RenderRun = { scriptMs: null, heapUsed: null, heapUsedAfterGc: null, homeReadyMs: null };
  try {
    server.reset();
    await s.page.goto(url, { waitUntil: 'commit' });
    // Home is ready when the tiles show and the slider has its slides.
    const ready = await s.page
      .waitForFunction(
        () => {
          const home = document.getElementById('homeShow');
          return !!home && home.offsetParent !== null && !!document.querySelector('#sliderShow .swiper-slide');
        },
        undefined,
        { timeout: TIMEOUT_MS, polling: 50 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!ready) return result;
    result.homeReadyMs = Date.now() - (await navigationStart(s.page));
    await s.page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
    await s.page
      .waitForSelector('#sliderShow .swiper-initialized', { timeout: 3000, state: 'attached' })
      .catch(() => undefined);
    await sleep(300);
    result.heapUsed = (await metrics(s.cdp)).JSHeapUsedSize;
    await s.cdp.send('HeapProfiler.collectGarbage');
    result.heapUsedAfterGc = (await metrics(s.cdp)).JSHeapUsedSize;

    const before = (await metrics(s.cdp)).ScriptDuration;
    const at = await untilArrival(server, NEWS_LIST, s.page, newsTileShown, () =>
      newsTile(s.page).tap({ timeout: ACTION_MS }),
    );
    if (at === undefined) return result;
    const lastId = String(FIRST_NEWS_ID + NEWS_COUNT - 1);
    const deadline = Date.now() + TIMEOUT_MS;
    let complete = false;
    // A cheap check from outside, so the polling itself adds almost no script time.
    while (Date.now() < deadline) {
      if (await s.page.evaluate((id) => document.getElementById(id) !== null, lastId)) {
        complete = true;
        break;
      }
      await sleep(10);
    }
    const after = (await metrics(s.cdp)).ScriptDuration;
    if (!complete) return result;
    const count = await s.page.evaluate(
      ({ first, n }) => {
        let found = 0;
        for (let i = 0; i < n; i++) if (document.getElementById(String(first + i))) found++;
        return found;
      },
      { first: FIRST_NEWS_ID, n: NEWS_COUNT },
    );
    if (count === NEWS_COUNT) result.scriptMs = (after - before) * 1000;
    return result;
  } finally {
    await s.context.close();
  }
}

function line(name: string, measured: string, budget: string, pass: boolean | null): string {
  const verdict = pass === null ? 'N/A ' : pass ? 'PASS' : 'FAIL';
  return `${verdict}  ${name.padEnd(44)} ${measured.padEnd(30)} budget ${budget}`;
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const dist = resolve(root, 'dist');
  if (!process.env.BENCH_SKIP_BUILD) {
    const built = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  // The build is served by the content server itself, compiled as production runs it.
  const serverBuilt = spawnSync(process.execPath, [resolve(root, 'scripts/build/server.mjs'), '--if-stale'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (serverBuilt.status !== 0) throw new Error('the server build failed');
  const loadBefore = loadavg().map((l) => round(l, 1));
  const server = await startBenchServer({ dist, port: Number(process.env.BENCH_PORT || 0), newsCount: NEWS_COUNT });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  const app = `${server.origin}/`;
  try {
    const transfers: Transfer[] = [];
    const keepTransfer = (r: InteractionRun) => {
      if (r.network && r.signInSentAt !== undefined) transfers.push(transferBefore(server, r.network, r.signInSentAt));
    };
    const signIn = [];
    for (const c of [cpu4, cpu4fast3g]) {
      signIn.push(
        await pair(
          'sign-in',
          c,
          (url) => signInRun(browser, server, url, c, c === cpu4 && url === app),
          app,
          `${server.origin}/floor-signin.html`,
          c === cpu4 ? keepTransfer : undefined,
        ),
      );
    }
    const newsTap = [];
    for (const c of [cpu4, cpu4fast3g]) {
      newsTap.push(
        await pair(
          'news tap',
          c,
          (url) => newsTapRun(browser, server, url, c),
          app,
          `${server.origin}/floor-home.html`,
        ),
      );
    }

    process.stderr.write('membership card, 4x CPU: warm-up');
    await cardRun(browser, server, app, cpu4);
    const cards: Array<{ first: number | null; again: number | null }> = [];
    for (let i = 0; i < RUNS; i++) {
      cards.push(await cardRun(browser, server, app, cpu4));
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    const cardMedian = (k: 'first' | 'again') =>
      cards.every((r) => r[k] !== null) ? round(median(cards.map((r) => r[k] as number))) : null;
    const card = { firstMs: cardMedian('first'), againMs: cardMedian('again'), runs: cards };

    process.stderr.write('news list of 1,000 and heap, 1x CPU: warm-up');
    await renderRun(browser, server, app);
    const renders: RenderRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      renders.push(await renderRun(browser, server, app));
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    const valid = <K extends keyof RenderRun>(k: K) =>
      renders.every((r) => r[k] !== null) ? median(renders.map((r) => r[k] as number)) : null;
    const render = {
      scriptMsRuns: renders.map((r) => round(r.scriptMs)),
      scriptMs: round(valid('scriptMs')),
      heapUsedMB: round(valid('heapUsed') === null ? null : (valid('heapUsed') as number) / 1e6, 2),
      heapUsedAfterGcMB: round(
        valid('heapUsedAfterGc') === null ? null : (valid('heapUsedAfterGc') as number) / 1e6,
        2,
      ),
      homeReadyMs: round(valid('homeReadyMs')),
    };
    const transfer = transfers[0] ?? null;
    // Without a working sign-in there is no "before": show what the signed-out start loads at all.
    const startOnly = transfer ? null : await signedOutLoad(browser, server, app);

    const result = {
      bench: 'velmora-frontend',
      at: new Date().toISOString(),
      runs: RUNS,
      chromium: browser.version(),
      // Shared machines: the load around the run says how far to trust it.
      loadAverage: { before: loadBefore, after: loadavg().map((l) => round(l, 1)) },
      signIn,
      newsTap,
      beforeSignIn: transfer && {
        requests: transfer.requests,
        jsCssGzipBytes: transfer.jsCssGzip,
        jsCssTransferredBytes: transfer.jsCssTransferred,
        encodings: transfer.encodings,
        files: transfer.files,
      },
      signedOutStartWithoutSignIn: startOnly && { requests: startOnly.requests, jsCssGzipBytes: startOnly.jsCssGzip },
      newsList1000: { scriptMs: render.scriptMs, runs: render.scriptMsRuns },
      membershipCard: card,
      home: { heapUsedMB: render.heapUsedMB, heapUsedAfterGcMB: render.heapUsedAfterGcMB, readyMs: render.homeReadyMs },
    };

    const fmt = (p: Pair) =>
      p.ratio === null
        ? `app ${p.appMedian ?? 'n/a'} ms, floor ${p.floorMedian ?? 'n/a'} ms`
        : `${p.appMedian} / ${p.floorMedian} ms = ${p.ratio}x`;
    const lines = [
      line(
        'sign-in usable, 4x CPU (app / floor)',
        fmt(signIn[0]),
        `<= ${budgets.signIn4x}x`,
        signIn[0].ratio === null ? null : signIn[0].ratio <= budgets.signIn4x,
      ),
      line(
        'sign-in usable, 4x CPU + fast 3G',
        fmt(signIn[1]),
        `<= ${budgets.signIn4x3g}x`,
        signIn[1].ratio === null ? null : signIn[1].ratio <= budgets.signIn4x3g,
      ),
      line(
        'News tap sends its request, 4x CPU',
        fmt(newsTap[0]),
        `<= ${budgets.newsTap}x`,
        newsTap[0].ratio === null ? null : newsTap[0].ratio <= budgets.newsTap,
      ),
      line(
        'News tap sends its request, 4x + fast 3G',
        fmt(newsTap[1]),
        `<= ${budgets.newsTap}x`,
        newsTap[1].ratio === null ? null : newsTap[1].ratio <= budgets.newsTap,
      ),
      line(
        'JS + CSS before sign-in works (gzip)',
        transfer ? `${(transfer.jsCssGzip / KB).toFixed(1)} kB, ${transfer.requests} requests` : 'n/a',
        `<= ${budgets.jsCssBytes / KB} kB`,
        transfer ? transfer.jsCssGzip <= budgets.jsCssBytes : null,
      ),
      line(
        'script for 1,000 news cards, 1x CPU',
        render.scriptMs === null ? 'n/a' : `${render.scriptMs} ms`,
        `<= ${budgets.newsRenderScriptMs} ms`,
        render.scriptMs === null ? null : render.scriptMs <= budgets.newsRenderScriptMs,
      ),
      line(
        'membership card shown with its code, 4x CPU',
        card.firstMs === null ? 'n/a' : `${card.firstMs} ms (opened again: ${card.againMs ?? 'n/a'} ms)`,
        `<= ${budgets.cardShownMs} ms`,
        card.firstMs === null ? null : card.firstMs <= budgets.cardShownMs,
      ),
      `info  JS heap, home screen ready (after GC)       ${render.heapUsedMB ?? 'n/a'} MB (${render.heapUsedAfterGcMB ?? 'n/a'} MB)`,
    ];
    for (const [what, list] of [
      ['sign-in', signIn],
      ['News tap', newsTap],
    ] as const) {
      for (const p of list) if (p.note) lines.push(`note  ${what}, ${p.condition}: the app's request ${p.note}`);
    }
    if (render.scriptMs === null)
      lines.push('note  the News screen did not show all 1,000 cards (or never sent its request)');
    if (startOnly) {
      lines.push(
        `info  the signed-out start loads ${(startOnly.jsCssGzip / KB).toFixed(1)} kB JS + CSS (gzip) in ${startOnly.requests} requests, sign-in never working`,
      );
    }
    if (transfer)
      lines.push(
        `note  bytes on the wire (${transfer.encodings.join(', ')}): ${(transfer.jsCssTransferred / KB).toFixed(1)} kB JS + CSS`,
      );
    console.log(JSON.stringify(result));
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
