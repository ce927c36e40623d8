// Front-end benchmark in the phone's shape: the app built for another origin, its files and its
// requests over TLS through a local nginx, next to plain-markup floors served the same way.
// Usage: npm run bench   (BENCH_RUNS, BENCH_SESSIONS, BENCH_AGAIN_S, BENCH_TIMEOUT_MS, BENCH_PORT,
// CHROMIUM_PATH)
// Also: the membership card's time to show, from the menu tap to the card with its code drawn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from '@playwright/test';
import { DEMO_MOBILE } from '../../content-server/src/seed/accounts';
import { findChromium } from '../../tests/support/chromium';
import { freePort } from '../../tests/support/server-process';
import { BENCH_VISITOR } from './content';
import { FIRST_NEWS_ID } from './stub-answers';
import { startTlsProxy } from './tls-proxy';
import { type BenchServer, type Exchange, MEMBER_CARD, NEWS_LIST, SIGN_IN, startBenchServer } from './web-server';

const RUNS = Number(process.env.BENCH_RUNS || 5);
/** Whole member sessions (sign-in, News, News again) for the round-trip budgets. */
const SESSIONS = Number(process.env.BENCH_SESSIONS || 2);
/** How long the member waits before tapping News a second time (within a minute). */
const AGAIN_S = Number(process.env.BENCH_AGAIN_S || 20);
/** BENCH_ONLY=sign-in,news,sessions,card,render runs only those parts (the others print N/A). */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (part: string) => ONLY.size === 0 || ONLY.has(part);
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS || 20_000);
const NEWS_COUNT = 1000;
// The demo member, who signs in for real: the answer is the content server's own.
const MOBILE = DEMO_MOBILE;
const PASSWORD = 'velmora-demo';
const KB = 1000;

/** Each figure's budget against its floor: at 4x CPU, and in the phone's shape. */
const budgets = {
  cpu4: 1.3,
  phone: 1.5,
  jsCssBytes: 40 * KB,
  newsRenderScriptMs: 100,
  cardShownMs: 1500,
};

interface Condition {
  name: string;
  cpu: number;
  budget: number;
  /** Chromium's network emulation: latency in ms, throughput in bytes per second. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}
const cpu4: Condition = { name: '4x CPU', cpu: 4, budget: budgets.cpu4 };
const phoneShape: Condition = {
  name: "phone's shape",
  cpu: 4,
  budget: budgets.phone,
  network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};
const cpu1: Condition = { name: '1x CPU', cpu: 1, budget: Number.POSITIVE_INFINITY };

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

/**
 * Watches, from inside the page, for the moments the figures are made of: the first tap, and the
 * end of the first frame drawn with the home screen, or the first news card, on screen (the first
 * task after that frame's rendering). Both sides carry the same watcher.
 */
// Kept as text: the page runs it as written, with none of the compiler's helpers.
const watchFrames = `(() => {
  if (window.top !== window) return;
  const marks = { tapAt: null, homeSeen: false, homeAt: null, cardsSeen: false, cardsAt: null };
  window.__bench = marks;
  const tapped = () => { if (marks.tapAt === null) marks.tapAt = performance.now(); };
  addEventListener('pointerdown', tapped, { capture: true, passive: true });
  addEventListener('touchstart', tapped, { capture: true, passive: true });
  // Seen at the start of a frame, drawn once that frame's rendering is done: the first task after it.
  const frame = () => {
    if (!marks.homeSeen && document.getElementById('homeShow')?.checkVisibility()) {
      marks.homeSeen = true;
      setTimeout(() => { marks.homeAt = performance.now(); }, 0);
    }
    if (!marks.cardsSeen && marks.tapAt !== null && document.querySelector('.news-card')?.checkVisibility()) {
      marks.cardsSeen = true;
      setTimeout(() => { marks.cardsAt = performance.now(); }, 0);
    }
    if (!marks.homeSeen || !marks.cardsSeen) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Marks {
  tapAt: number | null;
  homeAt: number | null;
  cardsAt: number | null;
  /** When the sign-in answer had fully arrived, from the page's resource timing. */
  signInAnsweredAt: number | null;
}

function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench?: Omit<Marks, 'signInAnsweredAt'> }).__bench;
    const answer = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/JSON/signInJson.php')) as
      | PerformanceResourceTiming
      | undefined;
    return {
      tapAt: b?.tapAt ?? null,
      homeAt: b?.homeAt ?? null,
      cardsAt: b?.cardsAt ?? null,
      signInAnsweredAt: answer && answer.responseEnd > 0 ? answer.responseEnd : null,
    };
  });
}

/** Waits until `ready` says the marks hold what is needed, or the time-out. */
async function untilMarks(page: Page, ready: (m: Marks) => boolean): Promise<Marks | null> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    const marks = await readMarks(page).catch(() => null);
    if (marks && ready(marks)) return marks;
    await sleep(50);
  }
  return null;
}

/** A fresh phone-sized context (its HTTP cache empty), throttled as `condition` says. */
async function openSession(browser: Browser, condition: Condition, signedIn: boolean): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript({ content: watchFrames });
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
  // The cache stays on: a fresh context starts with an empty one, and revalidation is measured.
  await cdp.send('Network.enable');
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
  /** The run's figures in ms, by name; null where it never got there. */
  figures: Record<string, number | null>;
  network?: NetworkLog;
  signInSentAt?: number;
}

const SIGN_IN_USABLE = 'sign-in usable';
const ANSWER_TO_HOME = 'sign-in answer to home drawn';
const NEWS_AT_ONCE = 'News tapped at once to cards drawn';

/**
 * Navigation start until a typed sign-in, pressed, reaches the server; then from its answer's
 * arrival in the page until the home screen is drawn.
 */
async function signInRun(
  browser: Browser,
  server: BenchServer,
  url: string,
  c: Condition,
  keepNetwork: boolean,
): Promise<InteractionRun> {
  const s = await openSession(browser, c, false);
  const none = { figures: { [SIGN_IN_USABLE]: null, [ANSWER_TO_HOME]: null } };
  try {
    server.reset();
    await s.page.goto(url, { waitUntil: 'commit' });
    const at = await untilArrival(server, SIGN_IN, s.page, signInShown, () => pressSignIn(s.page));
    if (at === undefined) return none;
    const t0 = await navigationStart(s.page);
    const marks = await untilMarks(s.page, (m) => m.homeAt !== null && m.signInAnsweredAt !== null);
    const figures = {
      [SIGN_IN_USABLE]: at - t0,
      [ANSWER_TO_HOME]: marks ? (marks.homeAt as number) - (marks.signInAnsweredAt as number) : null,
    };
    if (!keepNetwork) return { figures };
    // Let the requests that were open at that moment finish, so their sizes are known.
    await sleep(c.network ? 2000 : 500);
    const signIn = [...s.network.values()].find((r) => r.method === 'POST' && r.url.endsWith('/JSON/signInJson.php'));
    return { figures, network: s.network, signInSentAt: signIn?.sentAt };
  } finally {
    await s.context.close();
  }
}

/** Signed in, News tapped as soon as its tile shows: from the first tap until its cards are drawn. */
async function newsTapRun(browser: Browser, server: BenchServer, url: string, c: Condition): Promise<InteractionRun> {
  const s = await openSession(browser, c, true);
  try {
    server.reset();
    await s.page.goto(url, { waitUntil: 'commit' });
    const at = await untilArrival(server, NEWS_LIST, s.page, newsTileShown, () =>
      newsTile(s.page).tap({ timeout: ACTION_MS }),
    );
    if (at === undefined) return { figures: { [NEWS_AT_ONCE]: null } };
    const marks = await untilMarks(s.page, (m) => m.cardsAt !== null && m.tapAt !== null);
    return { figures: { [NEWS_AT_ONCE]: marks ? (marks.cardsAt as number) - (marks.tapAt as number) : null } };
  } finally {
    await s.context.close();
  }
}

interface SessionRun {
  /** OPTIONS requests by endpoint over the whole session. */
  preflights: Record<string, number>;
  /** The first News tap's requests to the server, preflights among them. */
  firstTap: Exchange[];
  /** The second News tap's, some seconds later. */
  againTap: Exchange[];
  ok: boolean;
}

const current = (name: string) => `.view-main > .page-current[data-name="${name}"]`;

/**
 * A member's session in the phone's shape: signs in, taps News at once, opens a news item, goes
 * back home, waits `AGAIN_S` seconds and does it all again. What reached the server is noted.
 */
async function sessionRun(browser: Browser, server: BenchServer, url: string): Promise<SessionRun> {
  const s = await openSession(browser, phoneShape, false);
  const result: SessionRun = { preflights: {}, firstTap: [], againTap: [], ok: false };
  const newsRound = async (): Promise<Exchange[] | null> => {
    const from = server.exchanges().length;
    const cards = s.page.locator(`${current('dynamic-content')} .news-card`);
    await newsTile(s.page).tap({ timeout: TIMEOUT_MS });
    await cards.first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    // The tap's own round trips: the list and any preflight of it (the start's requests may still be going).
    const tapped = server
      .exchanges()
      .slice(from)
      .filter((e) => e.path === '/JSON/qv_news_json.php');
    await cards.first().tap({ timeout: TIMEOUT_MS });
    await s.page.waitForFunction(
      (selector) => (document.querySelector(selector)?.textContent ?? '').trim() !== '',
      `${current('qv_eachNews')} #eachName`,
      { timeout: TIMEOUT_MS },
    );
    for (const back of [current('dynamic-content'), current('home')]) {
      await s.page.keyboard.press('Escape');
      await s.page.waitForSelector(back, { timeout: TIMEOUT_MS });
    }
    await sleep(300);
    return tapped;
  };
  try {
    server.reset();
    await s.page.goto(url, { waitUntil: 'commit' });
    const at = await untilArrival(server, SIGN_IN, s.page, signInShown, () => pressSignIn(s.page));
    if (at === undefined) return result;
    await s.page.waitForFunction(() => document.getElementById('homeShow')?.checkVisibility() ?? false, undefined, {
      timeout: TIMEOUT_MS,
    });
    const first = await newsRound();
    await sleep(AGAIN_S * 1000);
    const again = await newsRound();
    if (!first || !again) return result;
    for (const e of server.exchanges()) {
      if (e.method === 'OPTIONS') result.preflights[e.path] = (result.preflights[e.path] ?? 0) + 1;
    }
    return { ...result, firstTap: first, againTap: again, ok: true };
  } catch (error) {
    process.stderr.write(`\nsession: ${(error as Error).message.split('\n')[0]}\n`);
    return result;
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
  figure: string;
  condition: string;
  budget: number;
  app: Array<number | null>;
  floor: Array<number | null>;
  appMedian: number | null;
  floorMedian: number | null;
  ratio: number | null;
  note?: string;
}

/** One warm-up of each, then RUNS rounds alternating app and floor; one pair per figure the runs give. */
async function pairs(
  label: string,
  c: Condition,
  figures: string[],
  run: (url: string) => Promise<InteractionRun>,
  appUrl: string,
  floorUrl: string,
  onAppRun?: (r: InteractionRun) => void,
): Promise<Pair[]> {
  process.stderr.write(`${label}, ${c.name}: warm-up`);
  const warm = await run(appUrl);
  await run(floorUrl);
  // An app that never gets there once is not waited for five more times.
  const appWorks = figures.every((f) => warm.figures[f] !== null);
  const app = new Map(figures.map((f) => [f, [] as Array<number | null>]));
  const floor = new Map(figures.map((f) => [f, [] as Array<number | null>]));
  for (let i = 0; i < RUNS; i++) {
    if (appWorks) {
      const r = await run(appUrl);
      for (const f of figures) app.get(f)?.push(round(r.figures[f] ?? null));
      onAppRun?.(r);
    } else for (const f of figures) app.get(f)?.push(null);
    const r = await run(floorUrl);
    for (const f of figures) floor.get(f)?.push(round(r.figures[f] ?? null));
    process.stderr.write('.');
  }
  process.stderr.write('\n');
  return figures.map((figure) => {
    const a = app.get(figure) ?? [];
    const fl = floor.get(figure) ?? [];
    const appMedian = a.includes(null) ? null : median(a as number[]);
    const floorMedian = fl.includes(null) ? null : median(fl as number[]);
    const ratio = appMedian !== null && floorMedian ? round(appMedian / floorMedian, 2) : null;
    return {
      figure,
      condition: c.name,
      budget: c.budget,
      app: a,
      floor: fl,
      appMedian: round(appMedian),
      floorMedian: round(floorMedian),
      ratio,
      note: appWorks ? undefined : `never happened within ${TIMEOUT_MS} ms`,
    };
  });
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

const exchangeText = (list: Exchange[]) =>
  list.length === 0
    ? 'none'
    : list.map((e) => `${e.method} ${e.path.replace('/JSON/', '')} ${e.status ?? '?'}`).join(', ');

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-phone-'));
  // nginx on one port answers both names: the app's origin and the content server's are two.
  const port = Number(process.env.BENCH_PORT || 0) || (await freePort());
  const appOrigin = `https://localhost:${port}`;
  const base = `https://127.0.0.1:${port}`;
  const dist = join(work, 'dist');
  // Built as the phone builds are: for a content server at an origin of its own.
  const built = spawnSync(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VITE_BASE_ADDRESS: base } },
  );
  if (built.status !== 0) throw new Error('vite build failed');
  // The build is served by the content server itself, compiled as production runs it.
  const serverBuilt = spawnSync(process.execPath, [resolve(root, 'scripts/build/server.mjs'), '--if-stale'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (serverBuilt.status !== 0) throw new Error('the server build failed');
  const loadBefore = loadavg().map((l) => round(l, 1));
  const server = await startBenchServer({
    dist,
    port: Number(process.env.BENCH_PORT || 0) ? port + 1 : 0,
    contentPort: Number(process.env.BENCH_PORT || 0) ? port + 2 : undefined,
    newsCount: NEWS_COUNT,
    base,
    allowedOrigins: [appOrigin],
  });
  const proxy = await startTlsProxy(join(work, 'nginx'), port, server.origin);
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
      // The proxy's own certificate counts as valid (a certificate error would also keep every
      // answer out of the HTTP cache).
      `--ignore-certificate-errors-spki-list=${proxy.spki}`,
    ],
  });
  const app = `${appOrigin}/`;
  const floorSignIn = `${appOrigin}/floor-signin.html`;
  const floorHome = `${appOrigin}/floor-home.html`;
  try {
    const transfers: Transfer[] = [];
    const keepTransfer = (r: InteractionRun) => {
      if (r.network && r.signInSentAt !== undefined) transfers.push(transferBefore(server, r.network, r.signInSentAt));
    };
    const timed: Pair[] = [];
    for (const c of [cpu4, phoneShape]) {
      if (wanted('sign-in'))
        timed.push(
          ...(await pairs(
            'sign-in',
            c,
            [SIGN_IN_USABLE, ANSWER_TO_HOME],
            (url) => signInRun(browser, server, url, c, c === cpu4 && url === app),
            app,
            floorSignIn,
            c === cpu4 ? keepTransfer : undefined,
          )),
        );
      if (wanted('news'))
        timed.push(
          ...(await pairs('news tap', c, [NEWS_AT_ONCE], (url) => newsTapRun(browser, server, url, c), app, floorHome)),
        );
    }

    process.stderr.write(`member sessions, phone's shape (News again after ${AGAIN_S} s)`);
    const sessions: SessionRun[] = [];
    for (let i = 0; i < (wanted('sessions') ? SESSIONS : 0); i++) {
      sessions.push(await sessionRun(browser, server, app));
      process.stderr.write('.');
    }
    process.stderr.write('\n');

    const cards: Array<{ first: number | null; again: number | null }> = [];
    if (wanted('card')) {
      process.stderr.write('membership card, 4x CPU: warm-up');
      await cardRun(browser, server, app, cpu4);
    }
    for (let i = 0; i < (wanted('card') ? RUNS : 0); i++) {
      cards.push(await cardRun(browser, server, app, cpu4));
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    const cardMedian = (k: 'first' | 'again') =>
      cards.length > 0 && cards.every((r) => r[k] !== null) ? round(median(cards.map((r) => r[k] as number))) : null;
    const card = { firstMs: cardMedian('first'), againMs: cardMedian('again'), runs: cards };

    const renders: RenderRun[] = [];
    if (wanted('render')) {
      process.stderr.write('news list of 1,000 and heap, 1x CPU: warm-up');
      await renderRun(browser, server, app);
    }
    for (let i = 0; i < (wanted('render') ? RUNS : 0); i++) {
      renders.push(await renderRun(browser, server, app));
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    const valid = <K extends keyof RenderRun>(k: K) =>
      renders.length > 0 && renders.every((r) => r[k] !== null) ? median(renders.map((r) => r[k] as number)) : null;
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
    const startOnly = transfer || !wanted('sign-in') ? null : await signedOutLoad(browser, server, app);

    const sessionsOk = sessions.length > 0 && sessions.every((r) => r.ok);
    const worstPreflights = Math.max(0, ...sessions.flatMap((r) => Object.values(r.preflights)));
    const preflightedAgain = [
      ...new Set(sessions.flatMap((r) => Object.entries(r.preflights).filter(([, n]) => n > 1))),
    ].map(([path, n]) => `${path.replace('/JSON/', '')} ${n}x`);
    const againOk = (r: SessionRun) =>
      r.againTap.length === 0 || (r.againTap.length === 1 && r.againTap[0].status === 304);
    const result = {
      bench: 'velmora-frontend',
      at: new Date().toISOString(),
      runs: RUNS,
      chromium: browser.version(),
      cores: cpus().length,
      shape: { app: appOrigin, contentServer: base, proxy: 'nginx, TLS 1.3, HTTP/2', network: phoneShape.network },
      // Shared machines: the load around the run says how far to trust it.
      loadAverage: { before: loadBefore, after: loadavg().map((l) => round(l, 1)) },
      timed,
      sessions: sessions.map((r) => ({
        ok: r.ok,
        preflights: r.preflights,
        firstTap: r.firstTap.map(({ method, path, status }) => ({ method, path, status })),
        againTap: r.againTap.map(({ method, path, status, revalidation }) => ({ method, path, status, revalidation })),
      })),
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
      ...timed.map((p) =>
        line(`${p.figure}, ${p.condition}`, fmt(p), `<= ${p.budget}x`, p.ratio === null ? false : p.ratio <= p.budget),
      ),
      line(
        "preflights per endpoint and session, phone's shape",
        sessionsOk
          ? `at most ${worstPreflights}${preflightedAgain.length ? ` (${preflightedAgain.join(', ')})` : ''}`
          : 'a session failed',
        '<= 1 (the first of each kind)',
        wanted('sessions') ? sessionsOk && worstPreflights <= 1 : null,
      ),
      line(
        `News again after ${AGAIN_S} s, phone's shape`,
        sessionsOk ? sessions.map((r) => exchangeText(r.againTap)).join('; ') : 'a session failed',
        'none, or one answered 304',
        wanted('sessions') ? sessionsOk && sessions.every(againOk) : null,
      ),
      `info  first News tap's round trips, phone's shape: ${sessions.map((r) => exchangeText(r.firstTap)).join('; ')}`,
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
      `info  ${cpus().length} cores, load ${loadBefore.join(' ')} before, ${result.loadAverage.after.join(' ')} after`,
    ];
    for (const p of timed) if (p.note) lines.push(`note  ${p.figure}, ${p.condition}: the app's ${p.note}`);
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
    await proxy.stop();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
