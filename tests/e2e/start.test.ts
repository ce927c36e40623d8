/*
 * Drives the app in a browser through its start-up, home carousel, screen navigation and first
 * look. openApp starts it signed out, or signed in when handed a visitorId, and stubs are put in
 * place before that so the app's first requests already meet them. The Escape key acts as the back
 * button, while currentPageName and pagesInView tell which screen is on top and which remain
 * underneath. Carousel tests share one order: wait until it runs, stop it, navigate, then look
 * whether it runs again. Results that arrive after an animation are polled, and one-off reads
 * follow a check that has already waited.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { appAtRest, appReady, currentPageName, openApp, pagesInView, stubJson } from '../support/e2e/helpers';

const SLIDER = '/JSON/qv_newsSlider_json.php';

/** n slider entries with ids n0, n1, ... */
const sliderEntries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `n${i}`,
    newsTitle: `Headline ${i}`,
    imageLink: `http://127.0.0.1:1/${i}.jpg`,
  }));

/**
 * Swiper keeps its instance on the container element itself, which is how code run in the page can
 * ask about the automatic advance and stop it.
 */
type SwiperEl = HTMLElement & { swiper: { autoplay: { running: boolean; stop(): void }; activeIndex: number } };

/** Whether the home carousel is advancing on its own. */
const carouselRunning = (page: Page) =>
  page.evaluate(() => document.querySelector<SwiperEl>('.home-swiper')?.swiper?.autoplay.running ?? null);

/** Waits for the carousel, then stops its automatic advance, so that a restart can be seen. */
async function stopCarousel(page: Page) {
  // The wait has to come first: the call below goes through an optional chain, so with no carousel
  // element yet it would do nothing without a word.
  await expect.poll(() => carouselRunning(page)).toBe(true);
  await page.evaluate(() => document.querySelector<SwiperEl>('.home-swiper')?.swiper.autoplay.stop());
  // Confirms the stop took effect. Only then does a later true mean that something restarted the
  // carousel.
  expect(await carouselRunning(page)).toBe(false);
}

/**
 * hasText matches any part of the text and ignores case, so a caption must occur in a single tile.
 * A click on a locator that matches two elements fails.
 */
const tile = (page: Page, caption: string) => page.locator('.tile', { hasText: caption });

test.describe('start-up and session gate', () => {
  test('first start shows only the sign-in form and the bottom bar', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#loginShow')).toBeVisible();
    await expect(page.locator('.view-main .bottom-bar')).toBeVisible();
    // toBeHidden also passes for an element that is not in the document, so these checks hold
    // whether the signed-in parts are hidden or not there at all.
    await expect(page.locator('#homeNavbar')).toBeHidden();
    await expect(page.locator('#homeShow')).toBeHidden();
    await expect(page.locator('#leftPage')).toBeHidden();
    await expect(page.locator('#signOut')).toBeHidden();
  });

  test('signed out, the side panel cannot be opened', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.panel-open')).toBeHidden();
    // Neither a swipe from the left edge nor the back button brings it out.
    await page.mouse.move(2, 400);
    await page.mouse.down();
    // The steps produce eight moves between press and release, so the page sees a drag across the
    // screen and not one jump.
    await page.mouse.move(320, 400, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.press('Escape');
    // The exit question proves that the key press was handled. The two panel checks after it
    // therefore look at the state following both the swipe and the back button.
    await expect(page.locator('.dialog.modal-in')).toContainText('Do you want to exit?');
    await expect(page.locator('#leftPanel')).toBeHidden();
    await expect(page.locator('.panel.panel-in')).toHaveCount(0);
  });

  test('showing the panel container makes it visible without opening it or the menu button', async ({ page }) => {
    await openApp(page);
    // The page itself puts this object on window, and calling it before it is there would throw
    // inside evaluate.
    await page.waitForFunction(() => 'velmoraTest' in window);
    await page.evaluate(() =>
      (window as unknown as { velmoraTest: { showPanelContainer(): void } }).velmoraTest.showPanelContainer(),
    );
    // Two separate states are compared here: the container's display value changes, while no panel
    // gets the panel-in class of an open one and the menu button stays hidden.
    await expect(page.locator('#leftPage')).not.toHaveCSS('display', 'none');
    await expect(page.locator('.panel.panel-in')).toHaveCount(0);
    await expect(page.locator('.panel-open')).toBeHidden();
  });

  test('the session gate, run again once a visitorId is stored, shows the home screen; the restart then shows the same', async ({
    page,
  }) => {
    await openApp(page);
    await page.waitForFunction(() => 'velmoraTest' in window);
    await page.evaluate(() => {
      // The id is written straight to storage without any sign-in request, so the stored entry is
      // all that the gate has to go by when it is run again in the same document.
      localStorage.setItem('visitorId', 'k3PjV9sQmZ1xYc2bN7aLwQ');
      (window as unknown as { velmoraTest: { runSessionGate(): void } }).velmoraTest.runSessionGate();
    });
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
    // localStorage survives a reload, so the gate that runs at start-up has to reach the same
    // result as the one called by hand above.
    await page.reload();
    await appReady(page);
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
  });

  test('the sign-in form is laid out and its links work before the screen framework has loaded', async ({ page }) => {
    // The empty function only gives the variable a value for the type checker. The promise's
    // callback runs at once, so release already points to the real resolve before the route is set
    // up.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Requests for the framework's script wait here until release is called. The route must be
    // registered before the page is opened, or the script could slip through.
    await page.route(/\/assets\/f7-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('#loginShow')).toBeVisible();
    // Framework7 marks the html element with its theme, md or ios, when it starts. Finding neither
    // shows that the steps below really run before the framework is there.
    expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/\b(md|ios)\b/);
    const mobile = page.getByLabel('Your Mobile Number*');
    await mobile.fill('9876543210');
    await expect(mobile).toHaveValue('9876543210');
    await expect(page.locator('#signInButton')).toHaveCSS('border-radius', '24px');
    // The tap happens while the script is still held back. The path must stay at the root, so the
    // link may not load another document, and after the release the sign-up screen must open
    // without a second tap.
    await page.getByText('New User? Sign Up').click();
    expect(new URL(page.url()).pathname).toBe('/');
    release();
    await expect.poll(() => currentPageName(page)).toBe('qv_signup');
  });

  test('an empty visitorId counts as signed in', async ({ page }) => {
    // The stored value is an empty string, not a missing entry. The gate goes by whether the entry
    // exists, so a plain truth test on the value would send this visitor back to the sign-in form.
    await openApp(page, { visitorId: '' });
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
    // Given a list, toHaveText checks the number of tiles, their order and the whole caption of
    // each, so an added, missing or moved tile fails here.
    await expect(page.locator('.tile')).toHaveText([
      'About',
      'Objectives',
      'Founder',
      'Services',
      'Activities',
      'Membership',
      'Events',
      'Awards',
      'Initiatives',
      'Directory',
      'News',
      'Gallery',
    ]);
  });
});

test.describe('news slider', () => {
  test('zero entries leave an empty 200 px area', async ({ page }) => {
    // An empty list is a valid answer. The slider area keeps its height without slides, so the
    // tiles below it do not move up.
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    await openApp(page, { visitorId: 'v' });
    const slider = page.locator('#sliderShow');
    await expect(slider).toBeVisible();
    await expect(page.locator('.home-slide')).toHaveCount(0);
    expect((await slider.boundingBox())?.height).toBe(200);
  });

  test('five entries give five slides in order that advance on their own, also after a swipe', async ({ page }) => {
    await stubJson(page, SLIDER, { newsInformation: sliderEntries(5) });
    await openApp(page, { visitorId: 'v' });
    const slides = page.locator('.home-slide');
    await expect(slides).toHaveCount(5);
    // evaluateAll reads once and does not wait, which is why the count of five is awaited first.
    expect(await slides.evaluateAll((els) => els.map((el) => el.id))).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    await expect(slides.first().locator('.home-slide-title')).toHaveText('Headline 0');
    await expect(slides.first().locator('a.home-slide-link')).toHaveAttribute('aria-label', 'Headline 0');
    const active = page.locator('.home-slide.swiper-slide-active');
    // Nothing has touched the slider yet, so moving from n0 to n1 can only be the automatic
    // advance.
    await expect(active).toHaveAttribute('id', 'n1', { timeout: 5000 });
    const box = await page.locator('#sliderShow').boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the cause and
    // lets the lines below use the box without further checks.
    if (!box) throw new Error('no slider');
    // Drags from 20 px inside the right edge to 20 px inside the left edge. On a slider 390 px
    // wide that starts at x 0, this runs from 370 to 20, and a leftward drag brings in the next
    // slide, n2.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(active).toHaveAttribute('id', 'n2');
    // Swiper can be configured to end its autoplay once a user drags a slide. The running flag,
    // and n3 arriving with no further swipe, show that it carries on here.
    expect(await carouselRunning(page)).toBe(true);
    await expect(active).toHaveAttribute('id', 'n3', { timeout: 5000 });
  });

  test('a tap on a slide opens the detail screen of its news item', async ({ page }) => {
    await stubJson(page, SLIDER, { newsInformation: sliderEntries(3) });
    await openApp(page, { visitorId: 'v' });
    // Stopped before the tap, since otherwise the carousel could move on between the check for n0
    // and the click on it.
    await stopCarousel(page);
    const first = page.locator('.home-slide.swiper-slide-active');
    await expect(first).toHaveAttribute('id', 'n0');
    await first.locator('a.home-slide-link').click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachNews');
  });

  test('the demo content fills the slider with pictures from the content server', async ({ page }) => {
    // The slider is not stubbed in this test, so the slides come from the content server's own
    // answer.
    await openApp(page, { visitorId: 'v' });
    const slide = page.locator('.home-slide').first();
    await expect(slide).toHaveCSS('background-image', /\/media\/news\/[\w-]+\.jpg/);
    // The computed value reads url("a.jpg"). Cutting five characters from the front and two from
    // the end leaves a.jpg, which can then be requested.
    const picture = (await slide.evaluate((el) => getComputedStyle(el).backgroundImage)).slice(5, -2);
    expect((await page.request.get(picture)).headers()['content-type']).toBe('image/jpeg');
  });
});

/**
 * How the first slide draws its picture: the scale across and down against the picture's own
 * size, and whether it fills the slide.
 */
function slidePicture(page: Page) {
  return page
    .locator('.home-slide')
    .first()
    .evaluate(async (slide) => {
      const style = getComputedStyle(slide);
      const picture = new Image();
      picture.src = style.backgroundImage.slice(5, -2);
      // The natural size is 0 until the picture has loaded, and the divisions below would then
      // give infinity. decode waits for the picture and rejects if it cannot be loaded.
      await picture.decode();
      const [w, h, nw, nh] = [slide.clientWidth, slide.clientHeight, picture.naturalWidth, picture.naturalHeight];
      // For a slide of 390 by 200 and a picture of 800 by 600 the ratios are 0.4875 and 0.333.
      // cover takes the larger and fills the slide, contain takes the smaller and leaves gaps at
      // the sides. Any other value finds no entry here and is worked out below.
      const fit = { cover: Math.max(w / nw, h / nh), contain: Math.min(w / nw, h / nh) }[style.backgroundSize];
      let [across, down] = fit ? [fit, fit] : [1, 1];
      if (!fit) {
        // A single value sets the width and leaves the height on auto, as CSS defines it. With
        // 100% 100% the example slide gives 0.4875 across and 0.333 down, a shape of about 1.46,
        // which means stretched.
        const [x, y = 'auto'] = style.backgroundSize.split(' ');
        const length = (value: string, box: number) =>
          value.endsWith('%') ? (box * Number.parseFloat(value)) / 100 : Number.parseFloat(value);
        // NaN marks a width on auto until the height is known. For auto 100% the example gives
        // 0.333 down, and the last step copies that to across, so the shape is 1.
        across = x === 'auto' ? Number.NaN : length(x, w) / nw;
        down = y === 'auto' ? across : length(y, h) / nh;
        if (Number.isNaN(across)) across = down;
      }
      // A shape of 1 means the same scale both ways. The 1 px allowance absorbs rounding, because
      // clientWidth and clientHeight are whole numbers.
      return { shape: across / down, fills: nw * across >= w - 1 && nh * down >= h - 1 };
    });
}

test.describe('the slider’s pictures keep their shape', () => {
  // The empty settings of the second entry leave the configured device as it is. The desktop entry
  // has to switch the mobile and touch settings off as well as change the window size.
  for (const width of [
    { name: 'a 320 px phone', use: { viewport: { width: 320, height: 640 } } },
    { name: 'a 390 px phone', use: {} },
    { name: 'a desktop browser', use: { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false } },
  ]) {
    test.describe(width.name, () => {
      // test.use applies to the whole enclosing group, so every width needs a describe of its own.
      test.use(width.use);
      test('the picture fills the slide without being stretched', async ({ page }) => {
        await openApp(page, { visitorId: 'v' });
        // slidePicture reads the style once without waiting, so the background must have arrived
        // before it is called.
        await expect(page.locator('.home-slide').first()).toHaveCSS('background-image', /\/media\/news\//);
        const drawn = await slidePicture(page);
        // Two digits mean a difference below 0.005 from 1, enough for fractions of a pixel but not
        // for a visible stretch.
        expect(drawn.shape).toBeCloseTo(1, 2);
        expect(drawn.fills).toBe(true);
      });
    });
  }
});

test.describe('dispatcher and back navigation', () => {
  test.beforeEach(async ({ page }) => {
    // One item, so that no empty-list alert stands in the way of the back button.
    await stubJson(page, '/JSON/qv_news_json.php', {
      newsInformation: [{ id: '1', newsTitle: 'Headline', imageLink: '', date: '1 December 2026' }],
    });
  });

  test('first and second dispatch number their screens 0 and 1 and remove the first', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Events' }).click();
    await expect(page.locator('#content0')).toBeVisible();
    // Ids in a run-time screen end in the screen's number: tab1 with number 0 is tab10, and the
    // same tab in the next screen would be tab11.
    await expect(page.locator('#tab10')).toHaveCount(1);
    // The field holds the number that the next screen will get, so it reads 1 while screen 0 is
    // showing.
    await expect(page.locator('#pIndex')).toHaveValue('1');
    await page.keyboard.press('Escape');
    await expect(page.locator('#content0')).toHaveCount(0);
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    // Leaving a screen does not free its number. After content0 has been removed the next dispatch
    // still makes content1, so an id is not used twice before a restart.
    await expect(page.locator('#content1')).toBeVisible();
    await expect(page.locator('#output1')).toHaveCount(1);
    await expect(page.locator('#pIndex')).toHaveValue('2');
    expect(await pagesInView(page)).toEqual(['homepage', 'content1']);
  });

  test('a dispatch over a run-time screen that was not left replaces it', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await tile(page, 'News').click();
    await expect(page.locator('#content0')).toBeVisible();
    // The home tiles stay in the document under the News screen; tap one from code.
    await page.evaluate(() => document.querySelector<HTMLElement>('.tile[data-menu="Gallery"]')?.click());
    await expect(page.locator('#content1')).toBeVisible();
    await expect(page.locator('#content0')).toHaveCount(0);
    await expect(page.locator('#pIndex')).toHaveValue('2');
    // One step back must be enough. If the replaced News screen had stayed in the history, this
    // would land on it and not on the home page.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
  });

  test('a second dispatch during the first one’s page transition still replaces it', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    // Both clicks are sent in one evaluate, without returning to the test in between, so the
    // second dispatch comes before the first screen's transition can finish.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.tile[data-menu="News"]')?.click();
      document.querySelector<HTMLElement>('.tile[data-menu="Events"]')?.click();
    });
    // page-current is the class Framework7 gives the page on show. Waiting for it lets the
    // transitions end before the check that content0 is gone and the step back.
    await expect(page.locator('#content1')).toHaveClass(/page-current/);
    await expect(page.locator('#tab11')).toHaveCount(1);
    await expect(page.locator('#content0')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
  });

  test('the Events screen has two tabs, changed by tapping and by swiping', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await tile(page, 'Events').click();
    const upcoming = page.locator('#content0 .tab-link', { hasText: 'Upcoming' });
    const past = page.locator('#content0 .tab-link', { hasText: 'Past' });
    await expect(upcoming).toHaveClass(/tab-link-active/);
    await expect(page.locator('#tab10')).toBeInViewport();
    await past.click();
    await expect(past).toHaveClass(/tab-link-active/);
    await expect(page.locator('#tab20')).toHaveClass(/tab-active/);
    // The active class alone does not show that the tab has slid in. Requiring 90 % of it in the
    // window does, and the box for the swipe is measured only after that.
    await expect(page.locator('#tab20')).toBeInViewport({ ratio: 0.9 });
    const box = await page.locator('#tab20').boundingBox();
    if (!box) throw new Error('no tab');
    await page.mouse.move(box.x + 40, box.y + 200);
    await page.mouse.down();
    // Dragging to the right brings back the tab on the left, so Upcoming must become active again.
    await page.mouse.move(box.x + box.width - 20, box.y + 200, { steps: 6 });
    await page.mouse.up();
    await expect(upcoming).toHaveClass(/tab-link-active/);
    await expect(page.locator('#tab10')).toHaveClass(/tab-active/);
    await expect(page.locator('#tab10')).toBeInViewport({ ratio: 0.9 });
  });

  test('back on a run-time screen returns home without restarting the carousel', async ({ page }) => {
    await stubJson(page, SLIDER, { newsInformation: sliderEntries(3) });
    await openApp(page, { visitorId: 'v' });
    await stopCarousel(page);
    await tile(page, 'News').click();
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
    await expect(page.locator('#homeShow')).toBeInViewport();
    // The back key only uncovers the home page, so a carousel that was stopped stays stopped. The
    // back link in the next test takes a different way home and does restart it.
    expect(await carouselRunning(page)).toBe(false);
  });

  test('the back link of a run-time screen returns home and restarts the carousel', async ({ page }) => {
    await stubJson(page, SLIDER, { newsInformation: sliderEntries(3) });
    await openApp(page, { visitorId: 'v' });
    await stopCarousel(page);
    await tile(page, 'Gallery').click();
    await page.locator('#content0').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
    await expect.poll(() => carouselRunning(page)).toBe(true);
    // The restart must not add the slides a second time: three entries still give three slides.
    expect(await page.locator('.home-slide').count()).toBe(3);
  });

  test('back from a fixed screen opened over a run-time screen returns to the run-time screen', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await tile(page, 'News').click();
    await expect(page.locator('#content0')).toBeVisible();
    // Contact Us opens on top of content0, which stays in place underneath. Going back therefore
    // takes two steps, first to the run-time screen and then home.
    await page.locator('#content0 .bottom-bar').getByRole('link', { name: 'Contact Us' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_contact');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(page.locator('#content0')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
  });

  test('a restart sets the page index back to 0', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await expect(page.locator('#pIndex')).toHaveValue('1');
    await page.reload();
    // The index does not outlive the document. After a reload it reads 0 again and the next screen
    // is numbered content0 once more.
    await expect(page.locator('#pIndex')).toHaveValue('0');
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await expect(page.locator('#content0')).toBeVisible();
  });

  test('back on the home page asks before leaving: Cancel keeps everything, OK leaves', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.keyboard.press('Escape');
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Do you want to exit?');
    await dialog.getByText('Cancel').click();
    // Waits until the cancelled question has gone, so the second press of the key raises a new one
    // and the OK below belongs to it.
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#homeShow')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect(page).toHaveURL('about:blank');
  });

  test('back on a fixed screen returns to the home page', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
  });

  test('the browser Back button is the device back button', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
    // Goes through the browser's history and not the key, and must end on the home page within the
    // app.
    await page.goBack();
    await expect.poll(() => currentPageName(page)).toBe('home');
  });
});

test.describe('look and accessibility of the first screens', () => {
  const wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  // Page zoom is off outside the picture viewer (zoom/zoomout switch it), as in the phone's web view.
  const axe = async (page: Page) => {
    // Contrast is measured from what is drawn at that moment, so a screen still fading in could be
    // reported for colours it does not keep.
    await appAtRest(page);
    return new AxeBuilder({ page }).withTags(wcag).disableRules(['meta-viewport']).analyze();
  };

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`sign-in form and home screen pass the WCAG AA checks (${colorScheme})`, async ({ page }) => {
      // Set before the app is opened, so that the start-up code already sees the chosen scheme.
      await page.emulateMedia({ colorScheme });
      await stubJson(page, SLIDER, { newsInformation: sliderEntries(2) });
      await openApp(page);
      // The pattern for light uses a negative lookahead: it matches any class text without the
      // word dark, so md passes and md dark does not.
      await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
      const signIn = await axe(page);
      // Turning the violations into short texts makes a failure print the rule and the elements
      // concerned, not the whole report.
      expect(signIn.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      await openApp(page, { visitorId: 'v' });
      await expect(page.locator('.home-slide')).toHaveCount(2);
      const home = await axe(page);
      expect(home.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    });
  }

  test('the dark scheme darkens the page and lightens the text', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, { visitorId: 'v' });
    const colours = await page.evaluate(() => {
      // Takes the first three numbers and so drops an alpha value: rgba(18, 18, 18, 0.5) gives 18,
      // 18 and 18. The brightness is their plain average on a scale of 0 to 255, here 18, which
      // lies under the limit of 40 for the page.
      const rgb = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (c: string) => rgb(c).reduce((a, b) => a + b, 0) / 3;
      const home = getComputedStyle(document.getElementById('homepage') as HTMLElement);
      const tile = getComputedStyle(document.querySelector('.tile') as HTMLElement);
      return { page: luminance(home.backgroundColor), text: luminance(tile.color) };
    });
    expect(colours.page).toBeLessThan(40);
    expect(colours.text).toBeGreaterThan(180);
  });
});
