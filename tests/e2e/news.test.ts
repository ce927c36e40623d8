import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { atRest, currentPageName, openApp, pagesInView, storeContents, stubJson } from '../support/e2e/helpers';

const DETAIL_KEYS = ['newsTitle', 'imageLink', 'description', 'source', 'author', 'createdOn', 'audioLink'];

/** A list item as the server sends it. */
function item(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    newsTitle: `Headline ${id}`,
    imageLink: `http://127.0.0.1:1/media/news/${id}.jpg`,
    date: `${id} December 2026`,
    description: '<p>Body</p>',
    source: 'Velmora Economic Desk',
    author: 'Rahul Menon',
    tagline: 'Tagline',
    ...overrides,
  };
}

/** A detail answer with status 200. */
function detail(id: string, overrides: Record<string, unknown> = {}) {
  return {
    status: 200,
    news: {
      newsTitle: `Headline ${id}`,
      imageLink: `http://127.0.0.1:1/media/news/${id}.jpg`,
      createdOn: '21 December 2026',
      audioLink: '',
      description: '<p>The body of the item.</p>',
      source: 'Velmora Economic Desk',
      author: 'Rahul Menon',
      tagline: 'Tagline',
      NoOflikes: 3,
      comments: 1,
      ...overrides,
    },
  };
}

async function openNews(page: Page) {
  await page.locator('.tile', { hasText: 'News' }).click();
  await expect(page.locator('#content0')).toBeVisible();
}

/** The News screen from a stubbed list, then a tap on the card `id` with a stubbed detail. */
async function openDetail(page: Page, answer: unknown, id = '7') {
  await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [item(id)] });
  const requests = await stubJson(page, '/JSON/news.php', answer);
  await openApp(page, { visitorId: 'v' });
  await openNews(page);
  await page.locator(`[id="${id}"].news-card`).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_eachNews');
  return requests;
}

const detailScreen = (page: Page) => page.locator('.page-current[data-name="qv_eachNews"]');

test.describe('news list', () => {
  test('the chamber’s news, newest first; a card opens its detail with the recording', async ({ page, request }) => {
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    const served = (await (await request.get('/JSON/qv_news_json.php')).json()) as {
      newsInformation: Array<{ id: string; newsTitle: string; date: string }>;
    };
    const cards = page.locator('#output0 .news-card');
    await expect(cards).toHaveCount(served.newsInformation.length);
    expect(served.newsInformation.length).toBeGreaterThanOrEqual(8);
    await expect(cards.locator('.news-card-title')).toHaveText(served.newsInformation.map((n) => n.newsTitle));
    await expect(cards.locator('.news-card-date')).toHaveText(
      served.newsInformation.map((n) => `Posted On:- ${n.date}`),
    );
    await expect(page.locator('.preloader-modal')).toHaveCount(0);

    await cards.filter({ hasText: 'Weekly bulletin' }).click();
    const screen = detailScreen(page);
    await expect(screen.locator('#divIDer2')).toBeVisible();
    await expect(screen.locator('#eachName')).toHaveText('Weekly bulletin: members’ proposals for the state budget');
    const player = screen.locator('#audio2 audio');
    await expect(player).toHaveCount(1);
    await expect(player).toHaveAttribute('controls', '');
    await expect(player).toHaveAttribute('preload', 'auto');
    // The recording is there and plays in the web view.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
    expect(await player.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(5);
    await expect(screen.locator('#eachImage')).toHaveAttribute('data-action', 'openBrowser');
    const stored = await storeContents(page);
    expect(Object.keys(stored).sort()).toEqual([...DETAIL_KEYS, 'visitorId'].sort());
    expect(stored.audioLink).toMatch(/\/media\/news\/budget-bulletin\.mp3$/);
    expect(await screen.locator('#eachImage').evaluate((e) => getComputedStyle(e).backgroundImage)).toBe(
      `url("${stored.imageLink}")`,
    );

    // The player belongs to the detail screen: leaving the screen stops the recording.
    const audio = await player.elementHandle();
    await player.evaluate((a: HTMLAudioElement) => a.play());
    expect(await audio?.evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(page.locator('[data-name="qv_eachNews"]')).toHaveCount(0);
    await expect.poll(() => audio?.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  test('a screen opened forward from the detail leaves the recording playing', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await page.locator('#output0 .news-card', { hasText: 'Weekly bulletin' }).click();
    const player = detailScreen(page).locator('#audio2 audio');
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
    const audio = await player.elementHandle();
    await player.evaluate((a: HTMLAudioElement) => a.play());
    await detailScreen(page).getByRole('link', { name: 'Contact Us' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_contact');
    await expect(page.locator('[data-name="qv_eachNews"]')).toHaveCount(1);
    expect(await audio?.evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
  });

  test('three items give three cards in the order sent, each a link with the item’s id', async ({ page }) => {
    const items = [item('31'), item('12', { newsTitle: 'Second &amp; <b>bold</b>' }), item('5', { date: '' })];
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: items });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    const cards = page.locator('#output0 .news-card');
    await expect(cards).toHaveCount(3);
    expect(await cards.evaluateAll((els) => els.map((e) => e.id))).toEqual(['31', '12', '5']);
    await expect(cards.locator('.news-card-title')).toHaveText(['Headline 31', 'Second & bold', 'Headline 5']);
    await expect(cards.nth(1).locator('.news-card-title b')).toHaveText('bold');
    await expect(cards.locator('.news-card-date')).toHaveText([
      'Posted On:- 31 December 2026',
      'Posted On:- 12 December 2026',
      'Posted On:- ',
    ]);
    for (const card of await cards.all()) {
      await expect(card).toHaveAttribute('href', '/qv_eachNews/');
      await expect(card).toHaveAttribute('data-action', 'geteachnews');
    }
    expect(
      await cards
        .first()
        .locator('.news-card-picture')
        .evaluate((e) => e.style.backgroundImage),
    ).toBe('url("http://127.0.0.1:1/media/news/31.jpg")');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
  });

  test('a list sent as an object keyed by position is shown in position order', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: { 2: item('c'), 0: item('a'), 1: item('b') } });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await expect(page.locator('#output0 .news-card-title')).toHaveText(['Headline a', 'Headline b', 'Headline c']);
  });

  test('an empty list says so and, once dismissed, the News screen goes', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [] });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('There are no news for you.');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await dialog.getByText('OK').click();
    await expect(page.locator('#content0')).toHaveCount(0);
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(page.locator('#homeShow')).toBeVisible();
    // The app goes on as usual: the tiles work and the next screen is numbered 1.
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
  });

  test('a body without a list shows nothing and leaves the busy indicator for the back button', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { news: [] });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await expect(page.locator('.preloader-modal')).toBeVisible();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(page.locator('#output0')).toBeEmpty();
  });

  test('a thousand cards go in quickly: a screenful with the screen, the rest a hundred at a time', async ({
    page,
  }) => {
    const items = Array.from({ length: 1000 }, (_, i) =>
      item(String(i + 1), { newsTitle: i % 10 ? `Headline ${i}` : `Headline <i>${i}</i> &amp; more` }),
    );
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: items });
    await openApp(page, { visitorId: 'v' });
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          if ((r.target as HTMLElement).id === 'output0') w.__mutations += 1;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openNews(page);
    await expect(page.locator('#output0 .news-card')).toHaveCount(1000);
    // Twelve cards, then 988 in batches of at most a hundred: never card by card.
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(11);
    // In the server's order.
    await expect(page.locator('#output0 .news-card').nth(11)).toHaveAttribute('id', '12');
    await expect(page.locator('#output0 .news-card').nth(12)).toHaveAttribute('id', '13');
    await expect(page.locator('#output0 .news-card').last()).toHaveAttribute('id', '1000');
  });
});

test.describe('news detail', () => {
  test('sends the tapped card’s id as newsId and fills the screen from the stored keys', async ({ page }) => {
    const requests = await openDetail(page, detail('7'));
    expect(requests).toEqual([{ news: [{ newsId: '7' }] }]);
    const screen = detailScreen(page);
    await expect(screen.locator('#divIDer2')).toBeVisible();
    await expect(screen.locator('#eachName')).toHaveText('Headline 7');
    await expect(screen.locator('#showNewsDate')).toHaveText('Date: 21 December 2026');
    await expect(screen.locator('#eachDescription')).toHaveText('The body of the item.');
    await expect(screen.locator('.news-detail-publisher')).toHaveText(
      'Published By: Velmora Economic Desk | Rahul Menon',
      {
        useInnerText: true,
      },
    );
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    const stored = await storeContents(page);
    expect(stored).toMatchObject({
      newsTitle: 'Headline 7',
      imageLink: 'http://127.0.0.1:1/media/news/7.jpg',
      description: '<p>The body of the item.</p>',
      source: 'Velmora Economic Desk',
      author: 'Rahul Menon',
      createdOn: '21 December 2026',
      audioLink: '',
    });
    expect(stored).not.toHaveProperty('NoOflikes');
    expect(stored).not.toHaveProperty('comments');
  });

  const players: Array<{ name: string; audioLink: unknown; players: number }> = [
    { name: 'a null audio link', audioLink: null, players: 0 },
    { name: 'an empty audio link', audioLink: '', players: 0 },
    { name: 'a recording', audioLink: 'http://127.0.0.1:1/media/news/bulletin.mp3', players: 1 },
  ];
  for (const c of players) {
    test(`${c.name}: ${c.players} player`, async ({ page }) => {
      await openDetail(page, detail('7', { audioLink: c.audioLink }));
      const screen = detailScreen(page);
      await expect(screen.locator('#divIDer2')).toBeVisible();
      await expect(screen.locator('audio')).toHaveCount(c.players);
      if (c.players) {
        await expect(screen.locator('#audio2')).toBeVisible();
        await expect(screen.locator('#audio2 audio[controls][preload="auto"]')).toHaveAttribute(
          'src',
          String(c.audioLink),
        );
      } else {
        await expect(screen.locator('#audio2')).toBeHidden();
      }
    });
  }

  const publishers: Array<{ name: string; source: string; author: string; shown: string[]; line: string }> = [
    {
      name: 'both present',
      source: 'Velmora Policy Cell',
      author: 'Kiran Deshpande',
      shown: ['publish', 'eachSource', 'line', 'eachAuthor'],
      line: 'Published By: Velmora Policy Cell | Kiran Deshpande',
    },
    {
      name: 'source blank, author present',
      source: '',
      author: 'Kiran Deshpande',
      shown: ['publish', 'eachAuthor'],
      line: 'Published By: Kiran Deshpande',
    },
    {
      name: 'source only blanks, author present',
      source: '  \t ',
      author: 'Kiran Deshpande',
      shown: ['publish', 'eachAuthor'],
      line: 'Published By: Kiran Deshpande',
    },
    {
      name: 'source present, author blank',
      source: 'Velmora Policy Cell',
      author: ' ',
      shown: ['publish', 'eachSource'],
      line: 'Published By: Velmora Policy Cell',
    },
    { name: 'both blank', source: ' ', author: '', shown: [], line: '' },
  ];
  for (const c of publishers) {
    test(`publisher line, ${c.name}`, async ({ page }) => {
      await openDetail(page, detail('7', { source: c.source, author: c.author }));
      const screen = detailScreen(page);
      await expect(screen.locator('#divIDer2')).toBeVisible();
      for (const id of ['publish', 'eachSource', 'line', 'eachAuthor']) {
        if (c.shown.includes(id)) await expect(screen.locator(`#${id}`)).toBeVisible();
        else await expect(screen.locator(`#${id}`)).toBeHidden();
      }
      if (c.line) await expect(screen.locator('.news-detail-publisher')).toHaveText(c.line, { useInnerText: true });
      else await expect(screen.locator('.news-detail-publisher')).toBeHidden();
    });
  }

  test('an empty createdOn hides the whole date line', async ({ page }) => {
    await openDetail(page, detail('7', { createdOn: '' }));
    const screen = detailScreen(page);
    await expect(screen.locator('#eachName')).toBeVisible();
    await expect(screen.locator('#showNewsDate')).toBeHidden();
  });

  const malformed: Array<{ name: string; answer: unknown }> = [
    { name: 'status 404', answer: { status: 404, statusMessage: 'There is no such news item.' } },
    { name: 'status sent as text', answer: { ...detail('7'), status: '200' } },
    {
      name: 'a detail without NoOflikes',
      answer: (() => {
        const d = detail('7');
        const { NoOflikes: _, ...rest } = d.news;
        return { status: 200, news: rest };
      })(),
    },
    {
      name: 'a detail without createdOn',
      answer: (() => {
        const d = detail('7');
        const { createdOn: _, ...rest } = d.news;
        return { status: 200, news: rest };
      })(),
    },
    { name: 'no news object', answer: { status: 200 } },
  ];
  for (const c of malformed) {
    test(`${c.name}: nothing stored, the screen stays invisible`, async ({ page }) => {
      const requests = await openDetail(page, c.answer);
      await expect.poll(() => requests.length).toBe(1);
      const screen = detailScreen(page);
      await expect(screen.locator('#eachImage')).toBeAttached();
      await expect(screen.locator('#divIDer2')).toBeHidden();
      expect(Object.keys(await storeContents(page))).toEqual(['visitorId']);
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
      // The busy indicator waits for the back button, which takes it down and then goes back.
      await expect(page.locator('.preloader-modal')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('.preloader-modal')).toHaveCount(0);
      await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    });
  }

  test('script in a card title, a detail title or a body never runs; markup in the body is rendered', async ({
    page,
  }) => {
    const attack = '<img src="x" onerror="window.__ran=(window.__ran||0)+1"><script>window.__ran=1</script>';
    await stubJson(page, '/JSON/qv_news_json.php', {
      newsInformation: [item('7', { newsTitle: `Card <b>title</b>${attack}`, date: `<i>today</i>${attack}` })],
    });
    await stubJson(
      page,
      '/JSON/news.php',
      detail('7', {
        newsTitle: `Detail ${attack}`,
        description: `<p>Safe <strong>bold</strong></p>${attack}<a href="javascript:window.__ran=1">link</a><iframe src="javascript:window.__ran=1"></iframe>`,
      }),
    );
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    const card = page.locator('#output0 .news-card');
    await expect(card.locator('.news-card-title b')).toHaveText('title');
    await expect(card.locator('.news-card-date i')).toHaveText('today');
    await expect(card.locator('img[onerror], script')).toHaveCount(0);
    await card.click();
    const screen = detailScreen(page);
    await expect(screen.locator('#divIDer2')).toBeVisible();
    // The detail title is text: the markup shows as written.
    await expect(screen.locator('#eachName')).toHaveText(`Detail ${attack}`);
    await expect(screen.locator('#eachDescription strong')).toHaveText('bold');
    await expect(
      screen.locator('#eachDescription').locator('script, iframe, [onerror], a[href^="javascript"]'),
    ).toHaveCount(0);
    await screen.locator('#eachDescription a').click();
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('after item A and then item B, the stored picture is B’s', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [item('1'), item('2')] });
    await stubJson(page, '/JSON/news.php', (body: unknown) => {
      const id = (body as { news: Array<{ newsId: string }> }).news[0].newsId;
      return detail(id, { imageLink: `http://127.0.0.1:1/media/news/picture-${id}.jpg` });
    });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await page.locator('[id="1"].news-card').click();
    await expect(detailScreen(page).locator('#eachName')).toHaveText('Headline 1');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await page.locator('[id="2"].news-card').click();
    const screen = detailScreen(page);
    await expect(screen.locator('#eachName')).toHaveText('Headline 2');
    expect((await storeContents(page)).imageLink).toBe('http://127.0.0.1:1/media/news/picture-2.jpg');
    expect(await screen.locator('#eachImage').evaluate((e) => e.style.backgroundImage)).toBe(
      'url("http://127.0.0.1:1/media/news/picture-2.jpg")',
    );
    expect((await pagesInView(page)).filter((p) => p === 'qv_eachNews')).toHaveLength(1);
  });

  test('a slide of the home slider opens its news item', async ({ page }) => {
    await stubJson(page, '/JSON/qv_newsSlider_json.php', {
      newsInformation: [{ id: '42', newsTitle: 'Slide headline', imageLink: 'http://127.0.0.1:1/s.jpg' }],
    });
    const requests = await stubJson(page, '/JSON/news.php', detail('42', { newsTitle: 'Slide headline' }));
    await openApp(page, { visitorId: 'v' });
    await page.locator('.home-slide-link').click();
    await expect(detailScreen(page).locator('#eachName')).toHaveText('Slide headline');
    expect(requests).toEqual([{ news: [{ newsId: '42' }] }]);
  });

  test('the detail is filled also when the answer comes before the screen', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [item('7')] });
    await stubJson(page, '/JSON/news.php', detail('7'));
    // Hold the screen's markup back until the answer is in.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldBack = 0;
    await page.route('**/assets/qv_eachNews*', async (route) => {
      heldBack += 1;
      await held;
      await route.continue();
    });
    const answered = page.waitForResponse('**/JSON/news.php');
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await page.locator('[id="7"].news-card').click();
    await answered;
    expect(heldBack).toBe(1);
    await expect(detailScreen(page)).toHaveCount(0);
    release();
    await expect(detailScreen(page).locator('#divIDer2')).toBeVisible();
    await expect(detailScreen(page).locator('#eachName')).toHaveText('Headline 7');
  });
});

test.describe('back button on the News screen', () => {
  test('with the empty-list alert open, only the alert closes and the screen stays', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [] });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await expect(page.locator('.dialog.modal-in')).toContainText('There are no news for you.');
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(page.locator('#content0')).toBeVisible();
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(page.locator('#content0')).toBeVisible();
  });

  test('while the busy indicator is up, it goes first and then the press goes back', async ({ page }) => {
    await page.route('**/JSON/qv_news_json.php', () => {
      // Never answered.
    });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await expect(page.locator('.preloader-modal')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(page.locator('#content0')).toHaveCount(0);
  });
});

test('the News screen and the detail pass the accessibility checks, light and dark', async ({ page }) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await openApp(page, { visitorId: 'v' });
    await openNews(page);
    await expect(page.locator('#output0 .news-card').first()).toBeVisible();
    await expect(page.locator('#content0.page-current')).toBeVisible();
    await atRest(page);
    expect((await new AxeBuilder({ page }).include('#content0').analyze()).violations).toEqual([]);
    await page.locator('#output0 .news-card').nth(1).click();
    await expect(detailScreen(page).locator('#divIDer2')).toBeVisible();
    await atRest(page);
    expect((await new AxeBuilder({ page }).include('[data-name="qv_eachNews"]').analyze()).violations).toEqual([]);
  }
});
