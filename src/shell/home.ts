import { busy, screensLoaded, useComponent } from '../platform/ui';
import { readList, readRaw } from '../server/read';
import { gate, getList } from '../server/request';
import { byId, setBackground, show } from '../ui/dom';

interface Carousel {
  autoplay: { start(): void; running: boolean };
  slides: HTMLElement[];
  activeIndex: number;
  on(event: string, handler: () => void): void;
  update(): void;
}
let carousel: Carousel | undefined;

/** Fills the news slider from the content server. */
export function fillNewsSlider(): void {
  const slider = byId('sliderShow');
  show(slider);
  if (!gate()) return;
  const answer = getList('newsSlider');
  busy.hide();
  void answer.then((body) => {
    const entries = readList(body, 'newsInformation') ?? [];
    if (!slider) return;
    let strip = slider.querySelector<HTMLElement>('.swiper-wrapper');
    if (!strip) {
      const container = document.createElement('div');
      container.className = 'swiper home-swiper';
      strip = document.createElement('div');
      strip.className = 'swiper-wrapper';
      container.append(strip);
      slider.append(container);
    }
    for (const entry of entries) strip.append(sliderSlide(entry));
    // The first slide and its neighbours show their pictures before the carousel is up.
    showPictures([...strip.children] as HTMLElement[], 0);
    startHomeCarousel();
  });
}

function sliderSlide(entry: unknown): HTMLElement {
  const id = readRaw(entry, 'id') ?? String((entry as { id?: unknown })?.id ?? '');
  const el = document.createElement('div');
  el.className = 'swiper-slide home-slide';
  el.id = id;
  el.dataset.bg = readRaw(entry, 'imageLink') ?? '';
  const title = document.createElement('div');
  title.className = 'home-slide-title';
  title.textContent = readRaw(entry, 'newsTitle') ?? '';
  const link = document.createElement('a');
  link.className = 'home-slide-link';
  link.href = '/qv_eachNews/';
  link.dataset.action = 'openSlide';
  link.dataset.newsId = id;
  link.setAttribute('aria-label', title.textContent || 'News item');
  el.append(title, link);
  return el;
}

/** Pictures of the active slide and its neighbours only. */
function showPictures(slides: HTMLElement[], active: number): void {
  for (const i of [active - 1, active, active + 1]) {
    const el = slides[i];
    if (el?.dataset.bg) {
      setBackground(el, el.dataset.bg);
      delete el.dataset.bg;
    }
  }
}

function loadVisible(c: Carousel): void {
  showPictures(c.slides, c.activeIndex);
}

/** Starts (or restarts) the carousel: every 3 s, on after a swipe, centred, no gaps. */
export function startHomeCarousel(): void {
  const container = byId('sliderShow')?.querySelector<HTMLElement>('.home-swiper');
  if (!container) return;
  if (carousel) {
    carousel.update();
    carousel.autoplay.start();
    return;
  }
  // The carousel can wait for the framework: the first slide stands still until then.
  void screensLoaded()
    .then((f7) => Promise.all([f7, useComponent('swiper')]))
    .then(([f7]) => {
      if (carousel) return;
      const created = f7.swiper.create(container, {
        spaceBetween: 0,
        centeredSlides: true,
        autoplay: { delay: 3000, disableOnInteraction: false },
      }) as unknown as Carousel;
      carousel = created;
      loadVisible(created);
      created.on('slideChange', () => loadVisible(created));
    });
}
