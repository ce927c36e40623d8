import { expect, type Page, test } from '@playwright/test';
import { withoutEventHandlers } from '../../common/event-handlers';
import { openBrowser, openGalleryScreen } from '../support/e2e/gallery-fixtures';
import { appReady, openApp, stubJson } from '../support/e2e/helpers';
import { signedInVisitor } from '../support/e2e/members';
import { upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';
import { backHome, fixedScreens, openByName, recordViolations } from '../support/e2e/screens';
import { VECTORS } from '../support/e2e/xss-vectors';

type Probe = Window & { __ran?: unknown; __violations: string[] };

/** The policy of the open start document, directive by directive. */
async function policyOf(page: Page): Promise<Record<string, string[]>> {
  const content = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  return Object.fromEntries(
    (content ?? '').split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

test.describe('content security policy', () => {
  test('the start document carries the policy, with nothing inline or evaluated allowed', async ({ page }) => {
    await openApp(page);
    const policy = await policyOf(page);
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(Object.values(policy).flat()).not.toContainEqual(expect.stringMatching(/unsafe|\*|data:/));
    // It stands before every script and stylesheet, so that it covers them all.
    const before = await page.evaluate(() => {
      const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]') as Element;
      return [...document.querySelectorAll('script, link[rel="stylesheet"], style')].every(
        (el) => meta.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
    });
    expect(before).toBe(true);
  });

  const scripts: Array<{ road: string; directive: string; inject: () => Promise<void> | void }> = [
    {
      road: 'an inline <script> element',
      directive: 'script-src-elem',
      inject() {
        const script = document.createElement('script');
        script.textContent = 'window.__ran = "inline script";';
        document.body.append(script);
      },
    },
    {
      road: 'a script from a data: address',
      directive: 'script-src-elem',
      inject: () =>
        new Promise<void>((resolve) => {
          const script = document.createElement('script');
          script.src = 'data:text/javascript,window.__ran="data script"';
          script.onerror = () => resolve();
          script.onload = () => resolve();
          document.body.append(script);
        }),
    },
    {
      road: 'an event handler in markup, on a picture that loads',
      directive: 'script-src-attr',
      inject: () =>
        new Promise<void>((resolve) => {
          const holder = document.createElement('div');
          holder.innerHTML = '<img src="img/logo.svg" alt="" onload="window.__ran = \'handler\'">';
          const img = holder.querySelector('img') as HTMLImageElement;
          img.addEventListener('load', () => setTimeout(resolve, 50));
          document.body.append(holder);
        }),
    },
  ];
  for (const s of scripts) {
    test(`script by ${s.road} is refused`, async ({ page }) => {
      const violations = await recordViolations(page);
      await openApp(page, { visitorId: 'v' });
      await page.evaluate(s.inject);
      expect(await page.evaluate(() => (window as unknown as Probe).__ran)).toBeUndefined();
      await expect.poll(violations).toContainEqual(expect.stringMatching(new RegExp(`^${s.directive}\\b`)));
    });
  }

  test('style attributes and <style> elements are refused; styles set through the CSSOM apply', async ({ page }) => {
    const violations = await recordViolations(page);
    await openApp(page);
    const widths = await page.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = '<div id="probe" style="width: 123px; height: 10px"></div>';
      document.body.append(holder);
      const probe = document.getElementById('probe') as HTMLElement;
      const style = document.createElement('style');
      style.textContent = '#probe { height: 77px !important }';
      document.head.append(style);
      const blocked = [probe.getBoundingClientRect().width, probe.getBoundingClientRect().height];
      probe.style.width = '45px';
      return { blocked, cssom: probe.getBoundingClientRect().width };
    });
    expect(widths.blocked[0]).not.toBe(123);
    expect(widths.blocked[1]).not.toBe(77);
    expect(widths.cssom).toBe(45);
    await expect
      .poll(violations)
      .toEqual([expect.stringMatching(/^style-src-attr/), expect.stringMatching(/^style-src-elem/)]);
  });

  test('every fixed screen opens under the policy without a refusal', async ({ page }) => {
    test.slow();
    const violations = await recordViolations(page);
    // A member the content server knows: the member's screens open with what they hold.
    await openApp(page, { visitorId: await signedInVisitor() });
    for (const name of fixedScreens) {
      await openByName(page, name);
      await backHome(page);
    }
    expect(fixedScreens.length).toBeGreaterThanOrEqual(21);
    expect(await violations()).toEqual([]);
  });

  test('hostile markup from the server shows without a refusal: no handler reaches the parser', async ({ page }) => {
    const violations = await recordViolations(page);
    const hostile = VECTORS.map((v) => v.text('top.__ran=1'))
      .filter((t) => /on\w+=/i.test(t))
      .join('\n<p>between</p>\n');
    const item = { newsTitle: 'Handlers', imageLink: '/media/news/none.jpg', description: hostile };
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [{ ...item, id: 'h', date: '2 January 2027' }] });
    await stubJson(page, '/JSON/news.php', {
      status: 200,
      news: {
        ...item,
        createdOn: '2 January 2027',
        audioLink: '',
        source: 's',
        author: 'a',
        NoOflikes: 0,
        comments: 0,
      },
    });
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'News' }).click();
    await page.locator('#output0 .news-card').first().click();
    await expect(page.locator('.page-current #eachDescription')).toContainText('between');
    expect(await page.evaluate(() => (window as unknown as Probe).__ran)).toBeUndefined();
    // The vectors' <style> elements are still parsed (and refused) before the sanitiser drops them.
    expect((await violations()).filter((v) => !v.startsWith('style-src-elem inline'))).toEqual([]);
  });

  test('markup without handlers reads as Chromium reads it: what it parses holds none', async ({ page }) => {
    await openApp(page);
    // Each vector, and each again with its pieces run together, cut short or behind a comment.
    const texts = VECTORS.flatMap((v) => {
      const t = v.text('top.__ran=1');
      return [
        t,
        t.replaceAll(' ', ''),
        t.replaceAll(' ', '\n'),
        t.slice(0, -1),
        `<!-- x --!>${t}`,
        `<p title="a>b"${t}`,
      ];
    });
    // And all of them in one text, where one vector's unclosed element reaches into the next ones.
    texts.push(VECTORS.map((v) => v.text('top.__ran=1')).join('\n<p>between</p>\n'));
    const cleaned = texts.map(withoutEventHandlers);
    const found = await page.evaluate(async (markups) => {
      const parser = new DOMParser();
      const refused: string[] = [];
      let current = -1;
      document.addEventListener('securitypolicyviolation', (e) => {
        if (e.violatedDirective.startsWith('script-src')) refused.push(`#${current} refused ${e.violatedDirective}`);
      });
      const handlers: string[] = [];
      for (const [i, markup] of markups.entries()) {
        current = i;
        for (const el of parser.parseFromString(markup, 'text/html').querySelectorAll('*')) {
          for (const name of el.getAttributeNames())
            if (/^on/i.test(name)) handlers.push(`#${i} ${el.localName} ${name}`);
        }
        // Refusals are reported as events of their own.
        await new Promise((resolve) => setTimeout(resolve));
      }
      return [...handlers, ...refused];
    }, cleaned);
    expect(found).toEqual([]);
  });

  test('the framework works under it: palette, touch ripple and its icon font', async ({ page }) => {
    const violations = await recordViolations(page);
    await openApp(page, { visitorId: 'v' });
    await appReady(page);
    // The palette the framework would have injected comes from the entry stylesheet.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--f7-ios-primary').trim(),
    );
    expect(primary).toBe('#0b4f6c');
    // The touch ripple is sized through the CSSOM.
    const ripple = await page.evaluate(() => {
      type Ripple = { $rippleWaveEl: Array<HTMLElement>; destroy(): void };
      const app = (document.getElementById('app') as HTMLElement & { f7: Record<string, unknown> }).f7 as {
        $: (el: Element) => unknown;
        touchRipple: { create(app: unknown, el: unknown, x: number, y: number): Ripple };
      };
      const tile = document.querySelector('.tile') as HTMLElement;
      const wave = app.touchRipple.create(app, app.$(tile), 20, 20);
      const size = wave.$rippleWaveEl[0].style.width;
      const transform = wave.$rippleWaveEl[0].style.getPropertyValue('--f7-ripple-transform');
      wave.destroy();
      return { size, transform };
    });
    expect(ripple.size).toMatch(/^\d+(\.\d+)?px$/);
    expect(ripple.transform).toMatch(/^translate3d/);
    // The accordion's chevrons are drawn with the framework's icon font, now a file of its own.
    await openByName(page, 'qv_member');
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter((f) => f.family.includes('framework7-core-icons')).map((f) => f.status);
        }),
      )
      .toContain('loaded');
    expect(await violations()).toEqual([]);
  });

  test('the demo content shows under it: pictures, the map frame and the video player', async ({ page }) => {
    const violations = await recordViolations(page);
    await openApp(page, { visitorId: await signedInVisitor() });
    // The demo's first event with a map: other tests add events of their own, for today, before it.
    const [event] = (await withDatabase(upcomingEvents)).filter((e) => e.title.startsWith('Union Budget 2027'));
    await page.locator('.tile', { hasText: 'Events' }).click();
    await page.locator(`#tab10 .event-card[id="${event.id}"]`).click();
    await expect(page.frameLocator('#eventMap').locator('h1')).toHaveText('Velmora Chamber House');
    await expect
      .poll(() => page.locator('#eachEventImage').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await openGalleryScreen(page);
    await page.locator('#output0 .gallery-tile', { hasText: 'Videos' }).click();
    await page.locator('#videoOutput .gallery-tile').first().click();
    await page.locator('#video1 .gallery-tile').first().click();
    await expect(openBrowser(page)).toBeVisible();
    const player = page.frameLocator('iframe#video0').locator('video');
    await expect(player).toHaveCount(1);
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
  });
});
