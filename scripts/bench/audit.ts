// Lighthouse (mobile, its default throttling) on the sign-in and home screens of a production
// build served by the content server, in Debian's Chromium. Not part of CI.
// Usage: npm run audit   (AUDIT_SKIP_BUILD=1, CHROMIUM_PATH)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { DEMO_MOBILE } from '../../content-server/src/seed/accounts';
import { findChromium } from '../../tests/support/chromium';
import { freePort, projectRoot, startContentServer } from '../../tests/support/server-process';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TIMINGS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['speed-index', 'speed index'],
  ['interactive', 'time to interactive'],
] as const;
/**
 * Lowest passing score per category, on the 0 to 100 scale that audit() rounds to. A null budget
 * means the score is printed but gets no PASS or FAIL line.
 */
const budgets: Record<(typeof CATEGORIES)[number], number | null> = {
  performance: 98,
  accessibility: 100,
  'best-practices': 100,
  seo: null,
};

function build(): void {
  // Any non-empty value skips the build, even "0"; the run then measures whatever dist already
  // holds.
  if (process.env.AUDIT_SKIP_BUILD) return;
  for (const args of [['node_modules/vite/bin/vite.js', 'build'], ['scripts/build/server.mjs']]) {
    const done = spawnSync(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    // The status is null when the process could not start or was ended by a signal, so comparing
    // with 0 catches those cases as well as a failing exit code.
    if (done.status !== 0) throw new Error(`${args.join(' ')} failed`);
  }
}

interface Audit {
  screen: string;
  scores: Record<string, number | null>;
  timings: Record<string, { ms: number | null; shown: string }>;
  /** Titles of the checks that cost points, by category. */
  failing: Record<string, string[]>;
}

/**
 * Runs Lighthouse in the Chromium that main() has already started, reached through its debugging
 * port. With keepStorage false, Lighthouse clears the origin's storage before loading; with true,
 * what main() put in localStorage survives into the measured load.
 */
async function audit(screen: string, url: string, port: number, keepStorage: boolean): Promise<Audit> {
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = run;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores: Audit['scores'] = {};
  for (const category of CATEGORIES) {
    const score = lhr.categories[category]?.score;
    // Lighthouse scores run from 0 to 1, so 0.976 becomes 98. A missing score stays null instead
    // of turning into 0, which would read as a real result.
    scores[category] = score === null || score === undefined ? null : Math.round(score * 100);
  }
  const timings: Audit['timings'] = {};
  for (const [id, name] of TIMINGS) {
    const result = lhr.audits[id];
    // The raw number is in milliseconds for the time-based metrics, but cumulative layout shift
    // has no unit. The shown text is Lighthouse's own formatting.
    timings[name] = { ms: result?.numericValue ?? null, shown: result?.displayValue ?? 'n/a' };
  }
  const failing: Audit['failing'] = {};
  for (const category of CATEGORIES) {
    // Checks with weight 0 don't move the category score, and a null score means the check gave no
    // verdict, so neither counts as a loss.
    failing[category] = (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.title);
  }
  // Which errors reached the console: the title alone doesn't say where to look.
  const logged = lhr.audits['errors-in-console']?.details as
    | { items?: Array<{ description?: string; sourceLocation?: { url?: string } }> }
    | undefined;
  for (const item of logged?.items ?? []) {
    // The loop above has created an array for each category, so this push has a target even when
    // no check failed.
    failing['best-practices'].push(
      `  console: ${item.description ?? '?'} (${item.sourceLocation?.url ?? 'no source'})`,
    );
  }
  return { screen, scores, timings, failing };
}

async function main(): Promise<void> {
  build();
  // Read after the build, so the build's own work still weighs on these 1, 5 and 15 minute
  // averages. They help to judge whether a busy machine slowed the timings.
  const loadBefore = loadavg().map((l) => Math.round(l * 10) / 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-audit-'));
  const profile = mkdtempSync(join(tmpdir(), 'velmora-audit-profile-'));
  const server = await startContentServer({
    dataDir,
    compiled: true,
    env: { VELMORA_APP_DIR: resolve(projectRoot, 'dist') },
  });
  // The same port goes to Chromium as a flag and to audit() as the place to connect, so the
  // browser must stay open through both runs.
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const origin = server.origin;
    const results: Audit[] = [];
    process.stderr.write('Lighthouse: sign-in screen\n');
    results.push(await audit('sign-in', `${origin}/`, port, false));

    // Home: a signed-in member on a first visit (nothing cached, no shell worker yet).
    const signIn = await fetch(`${origin}/JSON/signInJson.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ signIn: [{ mobileNo: DEMO_MOBILE, password: 'velmora-demo' }] }),
    });
    // The answer carries the member's key as { id }, as the app reads it.
    const visitorId = ((await signIn.json()) as { visitorId?: { id?: string } }).visitorId?.id;
    // Without the key, the second run would load the same address as the first with no member
    // signed in, yet be reported as home.
    if (!visitorId) throw new Error('the demo member could not sign in');
    const page = await browser.newPage();
    const cdp = await browser.newCDPSession(page);
    // A page of the origin that runs no script, to set the member's key from.
    await page.goto(`${origin}/manifest.webmanifest`);
    // The first run left storage behind. This has to come before setItem, or it would wipe the key
    // as well.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.send('Network.clearBrowserCache');
    // The callback runs inside the page and can't see variables here, so the key is passed as an
    // argument. localStorage belongs to the profile, so it outlives this tab and is there when
    // Lighthouse loads the origin.
    await page.evaluate((id) => localStorage.setItem('visitorId', id), visitorId);
    await page.close();
    process.stderr.write('Lighthouse: home screen\n');
    // Keeping storage also stops Lighthouse from clearing the browser cache, which is why both
    // were emptied by hand above.
    results.push(await audit('home', `${origin}/`, port, true));

    const lines: string[] = [
      `machine: ${cpus().length} cores, load average ${loadBefore.join(' ')} before, ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} after; ${browser.browser()?.version() ?? 'Chromium'}`,
    ];
    for (const r of results) {
      lines.push(
        `${r.screen.padEnd(8)} ${CATEGORIES.map((c) => `${c} ${r.scores[c] ?? 'n/a'}`).join('  ')}`,
        `${''.padEnd(8)} ${Object.entries(r.timings)
          .map(([name, t]) => `${name} ${t.shown}`)
          .join(', ')}`,
      );
      for (const [category, titles] of Object.entries(r.failing)) {
        if (titles.length) lines.push(`${''.padEnd(8)} ${category} loses on: ${titles.join('; ')}`);
      }
    }
    for (const r of results) {
      for (const category of CATEGORIES) {
        const budget = budgets[category];
        if (budget === null) continue;
        const score = r.scores[category];
        // A missing score counts as a FAIL. For example, a performance score of 97 on home gives
        // "FAIL  home: performance >= 98 (97)". A miss is only printed and throws nothing.
        lines.push(
          `${score !== null && score >= budget ? 'PASS' : 'FAIL'}  ${r.screen}: ${category} >= ${budget} (${score ?? 'n/a'})`,
        );
      }
    }
    console.log(JSON.stringify({ audit: 'velmora-lighthouse', at: new Date().toISOString(), results }));
    console.log(lines.join('\n'));
  } finally {
    // The browser and server stop before their folders are deleted, since both may write there
    // while running.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
