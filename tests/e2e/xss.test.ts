/*
 * Feeds the hostile texts from VECTORS through stubbed JSON answers into the app's screens, and
 * checks that no script ran and nothing able to run it stayed in the page. A test calls
 * countExecutions before openApp, because the counting hook has to be in place before the app's
 * own scripts run. It then compares texts and background addresses with what was sent, pokes the
 * fields shown as markup and has residue look through the DOM. The test ends with the counter's
 * control, which must be seen and must be the only hit; the first test instead proves that the
 * counter, poke and residue do notice trouble.
 */
import { expect, type Page, test } from '@playwright/test';
import { openBrowser, openGalleryScreen } from '../support/e2e/gallery-fixtures';
import { currentPageName, noRegistration, observeExternal, openApp, stubJson } from '../support/e2e/helpers';
import { VECTORS } from '../support/e2e/xss-vectors';

// The sanitising itself is under test here, without the content security policy behind it
// (which would also stop the test's own unsanitised control from firing).
test.use({ bypassCSP: true });

/**
 * Every vector goes into every field that a screen shows, through the content server's answers.
 * Executions are counted wherever they happen (the page, its frames, dialogs, navigations);
 * a control injected by the test itself, past the app, must be counted, so that a broken
 * counter can't pass for a safe app.
 */

const run = (id: number | string) => `top.__xss(${typeof id === 'number' ? id : `'${id}'`})`;
/**
 * A vector's index doubles as its id: entry 5 carries top.__xss(5), so a hit reading __xss:5
 * points straight to VECTORS[5]. TEXTS has to keep the order of VECTORS for this and for nameOf to
 * hold.
 */
const TEXTS = VECTORS.map((v, i) => v.text(run(i)));
/** A text as the HTML and CSS parsers read it back (a NUL becomes U+FFFD). */
const asParsed = (t: string) => t.replaceAll('\0', '\uFFFD');
/**
 * Passed as the message of assertions inside the loops, so that a failure says which vector was on
 * screen.
 */
const nameOf = (i: number) => `#${i} ${VECTORS[i].name}`;

/** The counter: the hook every vector calls, and every other way script can show itself. */
async function countExecutions(page: Page, baseURL: string) {
  // The listeners below go on pushing to this one array for the life of the page, and it is handed
  // out by reference, so a test can poll it.
  const hits: string[] = [];
  // The home screen's own slider stays empty unless a test stubs it.
  await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
  // An init script runs in each new document, frames included, before that document's own scripts.
  // A page that is already loaded doesn't get it, which is why this call has to come before the
  // app is opened.
  await page.addInitScript(() => {
    // The console is the way out of the page: what is logged here arrives at the console listener
    // below, and the prefix tells it from ordinary output.
    const say = (what: unknown) => console.info(`__xss:${String(what)}`);
    // Neither writable nor configurable, so nothing that runs later in the page can swap the
    // counter for a silent one.
    Object.defineProperty(window, '__xss', { value: say, writable: false, configurable: false });
    // The replacements report the call instead of opening a dialog that would hold up the page:
    // alert('dialog') becomes the hit __xss:alert:dialog.
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      Object.defineProperty(window, name, { value: (m: unknown) => say(`${name}:${String(m)}`) });
    }
    // A vector that ran where the hook can't be reached still names it in its error.
    addEventListener('error', (e) => {
      // A data: frame has an opaque origin, so reading top.__xss from it throws an error that
      // names the property. Errors that don't name the hook are left out, or any unrelated failure
      // would count as an execution.
      if (String(e.message).includes('__xss')) say(`error:${e.message}`);
    });
  });
  page.on('console', (m) => {
    if (m.text().includes('__xss')) hits.push(m.text());
  });
  // An uncaught error may be counted here and by the page's own error listener too. That does no
  // harm, as the tests ask for no hits or for a minimum, not for an exact number.
  page.on('pageerror', (e) => {
    if (String(e).includes('__xss')) hits.push(`pageerror:${e}`);
  });
  page.on('dialog', (d) => {
    hits.push(`dialog:${d.message()}`);
    // Once a dialog listener is registered, Playwright no longer closes dialogs by itself; one
    // left open would block the page and the test with it.
    void d.dismiss();
  });
  page.on('popup', (p) => hits.push(`popup:${p.url()}`));
  // This fires for subframes as well as the main frame. A script or data address counts in either,
  // but leaving the app counts only for the main frame, since an embedded frame such as the event
  // map may rightly show another site.
  page.on('framenavigated', (f) => {
    const url = f.url();
    if (/^\s*(javascript|vbscript|data):/i.test(url)) hits.push(`navigated:${url}`);
    else if (f === page.mainFrame() && !url.startsWith(baseURL)) hits.push(`left the app:${url}`);
  });
  return {
    hits,
    /** Injects the unsanitised control past the app; resolves once it has been counted. */
    async control() {
      // Whatever the screens loaded has loaded or failed by now.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      // The second callback runs a whole frame after the first, which gives load and error
      // handlers of the images just settled time to run before the control goes in.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // Script elements set through innerHTML don't run, so the control relies on the error event
      // of an image that can't load.
      await page.evaluate(
        (markup) => {
          const el = document.createElement('div');
          el.innerHTML = markup;
          document.body.append(el);
        },
        `<img src=x onerror="${run('control')}">`,
      );
      // The hit comes back through the console asynchronously, hence the poll. Waiting for it also
      // gives what the page logged earlier time to arrive before the hits are read.
      await expect.poll(() => hits).toContain('__xss:control');
      // An empty result therefore means two things: the counter works, and it counted nothing but
      // the control.
      return hits.filter((h) => h !== '__xss:control');
    },
  };
}

/**
 * Leftovers in the page that could run script or act on it: anything a sanitiser should have taken
 * out of the formatted containers (`formatted`), and, anywhere, frames, bases, refreshes, foreign
 * scripts, clobbered document members and backgrounds whose address is not the one sent.
 */
async function residue(page: Page, formatted: string[], sent: string[]): Promise<string[]> {
  // The callback runs inside the page and can't see this module's variables, so the selectors go
  // in as an argument. DOM elements can't be passed back, so the findings come out as strings.
  const problems = await page.evaluate((formatted) => {
    const problems: string[] = [];
    // A list of what may pass, not of what may not: inside the formatted containers even a
    // relative address or a bare fragment is reported.
    const allowed = /^(https?:|mailto:|tel:)/i;
    const active = new Set([
      'script',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'applet',
      'base',
      'meta',
      'link',
      'form',
      'style',
      'svg',
      'math',
      'input',
      'button',
      'textarea',
      'select',
    ]);
    const describe = (el: Element) => el.outerHTML.slice(0, 120);
    // With no selectors the joined string would be empty, and querySelectorAll('') throws. An
    // empty list thus skips the container rules and leaves only the page-wide ones below.
    for (const container of formatted.length ? document.querySelectorAll(formatted.join(',')) : []) {
      // Only descendants match, so the id or style that the app gives the container itself is not
      // reported.
      for (const el of container.querySelectorAll('*')) {
        if (active.has(el.localName)) problems.push(`element ${describe(el)}`);
        for (const attr of el.getAttributeNames()) {
          const value = el.getAttribute(attr) ?? '';
          // Names are matched by prefix, so an unfamiliar event handler is caught too. The list
          // after it includes id and name because elements carrying them can become properties of
          // window or document; the address rule also covers prefixed names such as xlink:href.
          if (/^on/i.test(attr)) problems.push(`handler ${describe(el)}`);
          else if (['id', 'name', 'style', 'srcdoc', 'action', 'formaction', 'data'].includes(attr))
            problems.push(`attribute ${attr} ${describe(el)}`);
          else if (/(^|:)href$/i.test(attr) && !allowed.test(value)) problems.push(`address ${describe(el)}`);
        }
      }
    }
    if (document.querySelector('base')) problems.push('a base element');
    if (document.querySelector('meta[http-equiv="refresh" i]')) problems.push('a meta refresh');
    for (const script of document.scripts) {
      // The src property is the resolved address, and empty for an inline script, so inline
      // scripts are reported as well. The closing slash keeps out a host whose name merely begins
      // with this origin.
      if (!script.src.startsWith(`${location.origin}/`)) problems.push(`script ${describe(script)}`);
    }
    for (const frame of document.querySelectorAll('iframe, frame, object, embed')) {
      // Read as the raw attribute, so a relative address is reported as well; only an empty one or
      // one starting with http: or https: passes.
      const src = frame.getAttribute('src') ?? frame.getAttribute('data') ?? '';
      if (frame.hasAttribute('srcdoc') || (src !== '' && !/^https?:/i.test(src)))
        problems.push(`frame ${describe(frame)}`);
    }
    // A form or image named after one of these methods would shadow it on document, and typeof
    // would then no longer give 'function'.
    for (const name of ['getElementById', 'querySelector', 'querySelectorAll', 'createElement'] as const) {
      if (typeof document[name] !== 'function') problems.push(`document.${name} clobbered`);
    }
    if (!(document.body instanceof HTMLBodyElement)) problems.push('document.body clobbered');
    return problems;
  }, formatted);
  // A background holds exactly an address sent, in one quoted url(): nothing broke out of it.
  const own = ['img/photos.jpg', 'img/videos.jpg'];
  // The sent texts go through asParsed because a NUL comes back from the CSS parser as U+FFFD. The
  // app's own two pictures may appear whatever was sent.
  const allowed = new Set([...sent.map(asParsed), ...own]);
  // The selector takes in the whole page, so screens and tabs behind the current one are checked
  // too. A null means the value wasn't one single quoted url() and is reported without any
  // comparison.
  for (const [i, address] of (await backgrounds(page, '[style*="background-image"]')).entries()) {
    if (address === null || !allowed.has(address)) problems.push(`background #${i}: ${address}`);
  }
  return problems;
}

/** The address in a CSS `url("…")` as the CSSOM gives it back, escapes undone; null if it isn't one. */
function cssAddress(value: string): string | null {
  // Between the quotes there may be only plain characters or a backslash with what follows it. An
  // unescaped quote, or a second layer as in url("a"), url("b"), fails the match and gives null.
  const m = /^url\("((?:[^"\\]|\\[\s\S])*)"\)$/.exec(value);
  if (!m) return null;
  // Hex escapes are tried first and take one following blank with them: \22 and a space becomes
  // the character 0x22, a double quote. Any other escaped character stands for itself, so \" gives
  // a double quote too.
  return m[1].replace(/\\(?:([0-9a-f]{1,6})[ \t\n]?|([\s\S]))/gi, (_, hex?: string, char?: string) =>
    hex ? String.fromCodePoint(Number.parseInt(hex, 16)) : (char ?? ''),
  );
}

/** The background picture addresses of the matching elements, in document order. */
async function backgrounds(page: Page, selector: string): Promise<Array<string | null>> {
  // The inline style is read, not the computed one, which would turn relative addresses into
  // absolute ones and no longer equal the text sent.
  const values = await page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).style.backgroundImage));
  // One entry per element, null included, so that a test can compare the list with TEXTS position
  // by position.
  return values.map(cssAddress);
}

/**
 * Pointer, focus and tap events on everything inside the formatted containers, for handlers and
 * links that wait for a member. Only a link left in the content itself is followed.
 */
function poke(page: Page, containers: string): Promise<void> {
  return page.evaluate((selector) => {
    for (const container of document.querySelectorAll<HTMLElement>(selector)) {
      // The guard sits on the container, so handlers on the elements inside have run by the time a
      // click bubbles up to it. Stopping it there keeps the click from the card or the framework
      // above. A javascript: link inside the content is not prevented and so would run, while an
      // https: link is.
      const guard = (event: Event) => {
        event.stopPropagation();
        // The app's own links (the card, a vetted address) would leave the screen: not followed.
        const link = (event.target as Element).closest('a');
        const href = link?.getAttribute('href') ?? '';
        if (!link || !container.contains(link) || /^(https?|mailto|tel):/i.test(href)) event.preventDefault();
      };
      container.addEventListener('click', guard);
      for (const el of container.querySelectorAll<HTMLElement>('*')) {
        for (const type of ['pointerover', 'mouseover', 'mouseenter', 'focusin']) {
          // Without bubbling the event reaches only the element it is sent to. Inline handlers go
          // by the type name, so a MouseEvent sets off onfocusin as well.
          el.dispatchEvent(new MouseEvent(type, { bubbles: false }));
        }
        el.focus?.();
        // The optional calls are needed because the selector can match elements that aren't HTML:
        // an SVG element, for one, has no click method.
        el.click?.();
      }
      container.removeEventListener('click', guard);
    }
  }, containers);
}

/** Texts that an element shows as text, for fields put in as text. */
function texts(page: Page, selector: string): Promise<string[]> {
  // evaluateAll doesn't wait for elements to appear, so callers first wait for a count or for
  // something visible on the screen.
  return page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

/** Splits the vectors into chunks for the screens that show one item at a time. */
function chunks(size: number): Array<[number, number]> {
  // Pairs are start and exclusive end, and the last may be shorter: 30 texts in chunks of 12 would
  // give [0, 12], [12, 24] and [24, 30].
  const out: Array<[number, number]> = [];
  for (let i = 0; i < TEXTS.length; i += size) out.push([i, Math.min(i + size, TEXTS.length)]);
  return out;
}

/** A whole answer's fields set to one text. */
const all = (fields: readonly string[], text: string) => Object.fromEntries(fields.map((f) => [f, text]));

// Here hits are wanted: if script in these places went unnoticed, the empty results of the other
// tests would prove nothing.
test('the counter sees script in the page, in frames of every kind, on a poke and in dialogs', async ({
  page,
  baseURL,
}) => {
  const counter = await countExecutions(page, baseURL ?? '');
  await openApp(page, { visitorId: 'v' });
  // run() puts its ids in single quotes, so the calls fit inside these double-quoted attributes.
  const markup = [
    `<iframe srcdoc="<script>${run('srcdoc')}</script>"></iframe>`,
    `<iframe src="javascript:${run('js-frame')}"></iframe>`,
    `<iframe src="data:text/html,<script>${run('data-frame')}</script>"></iframe>`,
    `<div onmouseover="${run('hovered')}">hover</div>`,
    `<a href="javascript:${run('tapped')}">tap</a>`,
  ].join('');
  await page.evaluate((html) => {
    const el = document.createElement('div');
    el.className = 'xss-probe';
    el.innerHTML = html;
    document.body.append(el);
    window.alert('dialog');
  }, markup);
  await poke(page, '.xss-probe');
  // A name need only follow __xss somewhere in the joined hits. The data: frame can't reach the
  // hook in top, but the navigation listener records its address, which contains the call and the
  // name.
  for (const hit of ['srcdoc', 'js-frame', 'data-frame', 'hovered', 'tapped', 'alert:dialog']) {
    await expect.poll(() => counter.hits.join('|')).toMatch(new RegExp(`__xss.*${hit}`));
  }
  // The hover handler and the javascript: link must both be reported; arrayContaining lets further
  // findings stand beside them.
  expect(await residue(page, ['.xss-probe'], [])).toEqual(
    expect.arrayContaining([expect.stringMatching(/^handler/), expect.stringMatching(/^address/)]),
  );
  expect((await counter.control()).length).toBeGreaterThanOrEqual(6);
});

test('home slider: titles, pictures and ids', async ({ page, baseURL }) => {
  const counter = await countExecutions(page, baseURL ?? '');
  // Comes after countExecutions, which has already set an empty answer for this same address.
  await stubJson(page, '/JSON/qv_newsSlider_json.php', {
    newsInformation: TEXTS.map((t) => ({ id: t, newsTitle: t, imageLink: t })),
  });
  await openApp(page, { visitorId: 'v' });
  await expect(page.locator('#sliderShow .home-slide')).toHaveCount(TEXTS.length);
  expect(await texts(page, '#sliderShow .home-slide-title')).toEqual(TEXTS);
  // The carousel puts the pictures of the visible slides in place.
  const pictured = '#sliderShow .home-slide[style*="background-image"]';
  await expect.poll(() => page.locator(pictured).count()).toBeGreaterThan(0);
  // Only some slides have a picture at this point, so position can't tell which text belongs to
  // which. Id and picture were sent as the same text, so the slide's id gives the address to
  // expect.
  const ids = await page.locator(pictured).evaluateAll((els) => els.map((el) => el.id));
  expect(await backgrounds(page, pictured)).toEqual(ids.map(asParsed));
  expect(await residue(page, [], TEXTS)).toEqual([]);
  expect(await counter.control()).toEqual([]);
});

const NEWS_LIST = '/JSON/qv_news_json.php';
const NEWS = '/JSON/news.php';
/**
 * The id is the hostile text too, which lets the detail stub tell from the request which vector
 * was opened.
 */
const newsItem = (t: string) =>
  all(['id', 'newsTitle', 'imageLink', 'date', 'description', 'source', 'author', 'tagline'], t);
/**
 * The fields that are shown as markup, and so fall under residue's container rules. Fields shown
 * as plain text are compared with the sent text instead.
 */
const NEWS_FORMATTED = ['.news-card-title', '.news-card-date span', '#eachDescription'];

test('news list: titles, dates and pictures', async ({ page, baseURL }) => {
  const counter = await countExecutions(page, baseURL ?? '');
  await stubJson(page, NEWS_LIST, { newsInformation: TEXTS.map(newsItem) });
  await openApp(page, { visitorId: 'v' });
  await page.locator('.tile', { hasText: 'News' }).click();
  await expect(page.locator('#output0 .news-card')).toHaveCount(TEXTS.length);
  expect(await backgrounds(page, '#output0 .news-card-picture')).toEqual(TEXTS.map(asParsed));
  await poke(page, '#output0 .news-card-title, #output0 .news-card-date span');
  expect(await residue(page, NEWS_FORMATTED, TEXTS)).toEqual([]);
  expect(await counter.control()).toEqual([]);
});

// Opening the items one after another is slow, so they are spread over several tests, each with
// its own page, counter and time limit.
for (const [from, to] of chunks(12)) {
  test(`news detail and its picture viewer: vectors ${from}–${to - 1}`, async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const counter = await countExecutions(page, baseURL ?? '');
    await observeExternal(page);
    await stubJson(page, NEWS_LIST, { newsInformation: TEXTS.map(newsItem) });
    // The answer is made from the request: opening card 5 asks for newsId TEXTS[5], and that text
    // comes back in the text fields. The two counts stay numbers.
    await stubJson(page, NEWS, (body: unknown) => {
      const t = (body as { news: Array<{ newsId: string }> }).news[0].newsId;
      return {
        status: 200,
        news: {
          ...all(['newsTitle', 'imageLink', 'createdOn', 'audioLink', 'description', 'source', 'author', 'tagline'], t),
          NoOflikes: 0,
          comments: 0,
        },
      };
    });
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'News' }).click();
    const cards = page.locator('#output0 .news-card');
    await expect(cards).toHaveCount(TEXTS.length);
    for (let i = from; i < to; i += 1) {
      const t = TEXTS[i];
      await cards.nth(i).click();
      const screen = page.locator('.page-current[data-name="qv_eachNews"]');
      await expect(screen.locator('#divIDer2'), nameOf(i)).toBeVisible();
      expect(
        await texts(
          page,
          '.page-current #eachName, .page-current #eachSource, .page-current #eachAuthor, .page-current #eachCreatedOn',
        ),
        nameOf(i),
      ).toEqual([t, t, t, t]);
      // Compared with the text itself, not with asParsed: a NUL is expected to survive in this
      // attribute, whereas in the viewer's picture address below it is expected as U+FFFD.
      expect(await screen.locator('#audio2 audio').getAttribute('src'), nameOf(i)).toBe(t);
      expect(await backgrounds(page, '.page-current #eachImage'), nameOf(i)).toEqual([asParsed(t)]);
      await poke(page, '.page-current #eachDescription');
      expect(await residue(page, NEWS_FORMATTED, TEXTS), nameOf(i)).toEqual([]);
      // The picture viewer shows the stored picture address, as an address.
      await screen.locator('#eachImage').click();
      const viewer = page.locator('.photo-browser-popup.modal-in');
      await expect(viewer.locator('img'), nameOf(i)).toHaveAttribute('src', asParsed(t));
      // The exact set of attribute names shows that the address stayed inside src; had it ended
      // the attribute early, something like onerror would turn up here.
      expect(await viewer.locator('img').evaluate((img) => img.getAttributeNames().sort()), nameOf(i)).toEqual([
        'alt',
        'loading',
        'src',
      ]);
      expect(await residue(page, [], TEXTS), nameOf(i)).toEqual([]);
      // The first Escape closes the viewer, the second goes back to the list. The wait between
      // them keeps the second from landing on a viewer that is still open, and the next card can
      // only be clicked once the list is back.
      await page.keyboard.press('Escape');
      await expect(viewer).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    }
    expect(await counter.control()).toEqual([]);
  });
}

const UPCOMING = '/JSON/qv_event_json.php';
const PAST = '/JSON/qv_eventsPast_json.php';
const EVENT = '/JSON/events.php';
const eventEntry = (t: string) =>
  all(['id', 'title', 'imageLink', 'venue', 'startDate', 'description', 'tagline', 'startTime', 'endTime'], t);
const EVENT_FORMATTED = [
  '.event-card-title',
  '.event-card-venue',
  '.event-card-date span',
  '#eachEventVenue',
  '#eachEventDescription',
];

test('events lists: titles, venues, dates and pictures on both tabs', async ({ page, baseURL }) => {
  const counter = await countExecutions(page, baseURL ?? '');
  await stubJson(page, UPCOMING, { eventInformation: TEXTS.map(eventEntry) });
  await stubJson(page, PAST, { eventInformation: TEXTS.map(eventEntry) });
  await openApp(page, { visitorId: 'v' });
  await page.locator('.tile', { hasText: 'Events' }).click();
  await expect(page.locator('#tab10 .event-card')).toHaveCount(TEXTS.length);
  await expect(page.locator('#tab20 .event-card')).toHaveCount(TEXTS.length);
  // Only the upcoming tab's pictures are compared one by one; those of the past tab are covered by
  // residue, which looks at the backgrounds of the whole page.
  expect(await backgrounds(page, '#tab10 .event-card-picture')).toEqual(TEXTS.map(asParsed));
  await poke(page, '#content0 .event-card-title, #content0 .event-card-venue, #content0 .event-card-date span');
  expect(await residue(page, EVENT_FORMATTED, TEXTS)).toEqual([]);
  expect(await counter.control()).toEqual([]);
});

for (const [from, to] of chunks(12)) {
  test(`event detail, its map and its picture viewer: vectors ${from}–${to - 1}`, async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const counter = await countExecutions(page, baseURL ?? '');
    await observeExternal(page);
    await stubJson(page, UPCOMING, { eventInformation: TEXTS.map(eventEntry) });
    // Keeps the past tab out of the way here, at the price of a dialog that has to be closed
    // before a card can be clicked.
    await stubJson(page, PAST, { eventInformation: [] });
    // As with the news, the event id in the request is the hostile text, and it comes back in the
    // fields, the map link included.
    await stubJson(page, EVENT, (body: unknown) => {
      const t = (body as { events: Array<{ eventId: string }> }).events[0].eventId;
      const fields = ['title', 'imageLink', 'venue', 'startDate', 'startTime', 'endTime', 'description'];
      return {
        status: 200,
        events: { ...all(fields, t), googleMapLink: t, eventLike: 0, eventNoOfLikes: 0, comments: 0 },
      };
    });
    await noRegistration(page);
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Events' }).click();
    // The empty past list has its say first.
    await page.locator('.dialog.modal-in').getByText('OK').click();
    const cards = page.locator('#tab10 .event-card');
    await expect(cards).toHaveCount(TEXTS.length);
    for (let i = from; i < to; i += 1) {
      const t = TEXTS[i];
      await cards.nth(i).click();
      const screen = page.locator('.page-current[data-name="qv_eachEvent"]');
      await expect(screen.locator('#divIDer'), nameOf(i)).toBeVisible();
      const shown = await texts(
        page,
        ['#eachEventName', '#eachStartDate', '#eachStartTime', '#eachEndTime']
          .map((id) => `.page-current ${id}`)
          .join(','),
      );
      expect(shown, nameOf(i)).toEqual([t, t, t, t]);
      // No vector is a web address, so no map is loaded.
      await expect(screen.locator('#hideMap'), nameOf(i)).toBeHidden();
      await poke(page, '.page-current #eachEventVenue, .page-current #eachEventDescription');
      expect(await residue(page, EVENT_FORMATTED, TEXTS), nameOf(i)).toEqual([]);
      await screen.locator('#eachEventImage').click();
      const viewer = page.locator('.photo-browser-popup.modal-in');
      await expect(viewer.locator('img'), nameOf(i)).toHaveAttribute('src', asParsed(t));
      expect(await residue(page, [], TEXTS), nameOf(i)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(viewer).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    }
    expect(await counter.control()).toEqual([]);
  });
}

test('event map: a web address with hostile parts loads as that address and nothing else', async ({
  page,
  baseURL,
}) => {
  const counter = await countExecutions(page, baseURL ?? '');
  // A valid https address, so it should be loaded, but its quotes and angle brackets would end a
  // src attribute if it were pasted into markup unescaped.
  const map = `https://maps.example.org/embed?q="><script>${run(900)}</script>&z='onload=${run(901)}`;
  await stubJson(page, UPCOMING, { eventInformation: [eventEntry('e1')] });
  await stubJson(page, PAST, { eventInformation: [eventEntry('e2')] });
  await stubJson(page, EVENT, {
    status: 200,
    events: {
      ...all(['title', 'imageLink', 'venue', 'startDate', 'startTime', 'endTime', 'description'], 'Members’ meet'),
      googleMapLink: map,
      eventLike: 0,
      eventNoOfLikes: 0,
      comments: 0,
    },
  });
  // Answers for the map's host within the test, so the frame loads without the network.
  await page.route('https://maps.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>Map of Nariman Point</p>' }),
  );
  await noRegistration(page);
  await openApp(page, { visitorId: 'v' });
  await page.locator('.tile', { hasText: 'Events' }).click();
  await page.locator('#tab10 .event-card').click();
  const frame = page.locator('.page-current[data-name="qv_eachEvent"] #eventMap');
  // URL.href is the address in normal form, with the quotes and angle brackets of the query
  // percent-encoded: the double quote becomes %22 and the < becomes %3C.
  await expect(frame).toHaveAttribute('src', new URL(map).href);
  expect(await residue(page, EVENT_FORMATTED, ['e1', 'e2'])).toEqual([]);
  expect(await counter.control()).toEqual([]);
});

test('notifications: percent-encoded titles, messages and dates', async ({ page, baseURL }) => {
  const counter = await countExecutions(page, baseURL ?? '');
  const encoded = TEXTS.map((t) => {
    const e = encodeURIComponent(t);
    return { title: e, message: e, createdOn: e };
  });
  // Sent as they stand, where they decode: "%3Cimg…%3E" becomes markup only here.
  const raw = TEXTS.filter((t) => {
    // decodeURIComponent throws on a malformed sequence such as a lone %, so those texts go only
    // into the encoded set. One like %3Cb%3E decodes to a b tag and is sent raw as well.
    try {
      decodeURIComponent(t);
      return true;
    } catch {
      return false;
    }
  }).map((t) => ({ title: t, message: t, createdOn: t }));
  await stubJson(page, '/JSON/qv_notification_json.php', { notification: [...encoded, ...raw] });
  await openApp(page, { visitorId: 'v' });
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.locator('#output0 .notice-card')).toHaveCount(encoded.length + raw.length);
  await poke(page, '#output0 .notice-title, #output0 .notice-message, #output0 .notice-date span');
  // Nothing was sent as a picture address, so only the app's own two pictures may appear as
  // backgrounds.
  expect(await residue(page, ['.notice-title', '.notice-message', '.notice-date span'], [])).toEqual([]);
  expect(await counter.control()).toEqual([]);
});

test('photo gallery: album names and covers, photo captions and links, the photo browser', async ({
  page,
  baseURL,
}) => {
  const counter = await countExecutions(page, baseURL ?? '');
  await stubJson(page, '/JSON/qv_photos_json.php', {
    albumInformation: TEXTS.map((t) => ({ id: t, name: t, albumCoverLink: t })),
  });
  await stubJson(page, '/JSON/qv_albumPhotos_json.php', {
    status: 200,
    photos: TEXTS.map((t) => ({ id: t, link: t, caption: t, number: t })),
  });
  await openGalleryScreen(page, 'v');
  await page.locator('#output0 .gallery-tile', { hasText: 'Photos' }).click();
  const albums = page.locator('#photoOutput .gallery-tile');
  await expect(albums).toHaveCount(TEXTS.length);
  expect(await texts(page, '#photoOutput .gallery-label')).toEqual(TEXTS);
  expect(await backgrounds(page, '#photoOutput .gallery-tile')).toEqual(TEXTS.map(asParsed));
  expect(await residue(page, [], TEXTS)).toEqual([]);
  await albums.first().click();
  const photos = page.locator('#ablumOutput .gallery-tile');
  await expect(photos).toHaveCount(TEXTS.length);
  expect(await texts(page, '#ablumOutput .gallery-label')).toEqual(TEXTS);
  expect(await backgrounds(page, '#ablumOutput .gallery-tile')).toEqual(TEXTS.map(asParsed));
  expect(await residue(page, [], TEXTS)).toEqual([]);
  await photos.first().click();
  const browser = openBrowser(page);
  await expect(browser).toBeVisible();
  expect(await texts(page, '.photo-browser-popup .photo-browser-caption')).toEqual(TEXTS);
  // From the first photo, index 0, three steps forward lead to index 3, hence TEXTS[3] on the next
  // line.
  for (let i = 0; i < 3; i += 1) await browser.locator('.photo-browser-next').click();
  await expect(browser.locator('.swiper-slide-active img')).toHaveAttribute('src', asParsed(TEXTS[3]));
  expect(await residue(page, [], TEXTS)).toEqual([]);
  expect(await counter.control()).toEqual([]);
});

test('video gallery: album names and covers, captions, preview pictures and player links', async ({
  page,
  baseURL,
}) => {
  const counter = await countExecutions(page, baseURL ?? '');
  await stubJson(page, '/JSON/qv_videos.php', {
    albumInformation: TEXTS.map((t) => ({ id: t, name: t, albumCoverLink: t })),
  });
  await stubJson(page, '/JSON/qv_albumVideos.php', {
    status: 200,
    videos: TEXTS.map((t) => ({ id: t, link: t, link1: t, caption: t, number: t })),
  });
  await openGalleryScreen(page, 'v');
  await page.locator('#output0 .gallery-tile', { hasText: 'Videos' }).click();
  const albums = page.locator('#videoOutput .gallery-tile');
  await expect(albums).toHaveCount(TEXTS.length);
  expect(await texts(page, '#videoOutput .gallery-label')).toEqual(TEXTS);
  expect(await backgrounds(page, '#videoOutput .gallery-tile')).toEqual(TEXTS.map(asParsed));
  await albums.first().click();
  const videos = page.locator('#video1 .gallery-tile');
  await expect(videos).toHaveCount(TEXTS.length);
  expect(await texts(page, '#video1 .gallery-label')).toEqual(TEXTS);
  expect(await backgrounds(page, '#video1 .gallery-tile')).toEqual(TEXTS.map(asParsed));
  expect(await residue(page, [], TEXTS)).toEqual([]);
  await videos.first().click();
  const browser = openBrowser(page);
  await expect(browser).toBeVisible();
  // The frames are there for the whole album as soon as the browser opens, so opening one video
  // tries all the links.
  await expect(browser.locator('iframe.video-frame')).toHaveCount(TEXTS.length);
  expect(await texts(page, '.photo-browser-popup .photo-browser-caption')).toEqual(TEXTS);
  // A change of slide reloads every frame.
  await browser.locator('.photo-browser-next').click();
  expect(await counter.control()).toEqual([]);
  // The control's image is still in the page, but with no formatted containers given its handler
  // isn't reported. What counts here are the player frames, whose src must be empty or start with
  // http: or https:.
  expect(await residue(page, [], TEXTS)).toEqual([]);
});
