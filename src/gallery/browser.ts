import { screens, useComponent } from '../platform/ui';
import { icon } from '../ui/icon';

/** The part of the framework's photo browser that we use. */
interface PhotoBrowser {
  el: HTMLElement;
  modal?: { destroy(): void };
  open(index?: number): PhotoBrowser;
  destroy(): void;
}

interface Creator {
  photoBrowser: { create(params: Record<string, unknown>): PhotoBrowser };
}

export interface BrowserSlides {
  /** What the framework renders per slide: a picture address or markup of our own (no server text). */
  photos: Array<{ url?: string; html?: string; caption: string }>;
  start: number;
  /** Picture slides are built on demand with only the current one and its neighbours in place. */
  virtualSlides: boolean;
  /** Builds a picture slide element (virtual slides only). */
  renderLazyPhoto?: (photo: { url?: string; caption: string }, index: number) => HTMLElement;
  /** Runs once the slides are in the document. */
  onOpen?(browser: HTMLElement): void;
  /** Runs whenever a change of slide starts. */
  onSlideChangeStart?(browser: HTMLElement): void;
}

// Close control on the left, "n of total" in the centre; the framework fills the counter.
const browserNavbar = `<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div><div class="navbar-inner navbar-inner-centered-title">
  <div class="left"><a class="link icon-only popup-close" data-popup=".photo-browser-popup" role="button" tabindex="0" aria-label="Close">${icon('back')}</a></div>
  <div class="title" aria-live="polite"><span class="photo-browser-current"></span> <span class="photo-browser-of">of</span> <span class="photo-browser-total"></span></div>
  <div class="right"></div>
</div></div>`;

/** The framework's photo browser as a dark pop-up: zoom on, no swipe-to-close, captions as text. */
export async function openPhotoBrowser(slides: BrowserSlides): Promise<void> {
  const [f7] = await Promise.all([screens(), useComponent('photoBrowser')]);
  let browser: PhotoBrowser | undefined;
  browser = (f7 as unknown as Creator).photoBrowser.create({
    photos: slides.photos,
    type: 'popup',
    theme: 'dark',
    lazy: true,
    virtualSlides: slides.virtualSlides,
    swipeToClose: false,
    navbar: true,
    toolbar: true,
    swiper: { zoom: { enabled: true, maxRatio: 3, minRatio: 1 } },
    renderPopup(this: { render(): string }) {
      // The framework's dark look comes from the `dark` class.
      return `<div class="popup photo-browser-popup velmora-browser dark">${this.render()}</div>`;
    },
    renderNavbar: () => browserNavbar,
    // Captions go in as text once the browser is open, never as markup.
    renderCaption: (_caption: string, index: number) =>
      `<div class="photo-browser-caption" data-caption-index="${index}"></div>`,
    ...(slides.renderLazyPhoto ? { renderLazyPhoto: slides.renderLazyPhoto } : {}),
    on: {
      open(opened: PhotoBrowser) {
        const el = opened.el;
        for (const caption of el.querySelectorAll<HTMLElement>('.photo-browser-caption')) {
          caption.textContent = slides.photos[Number(caption.dataset.captionIndex)]?.caption ?? '';
        }
        labelToolbar(el);
        slides.onOpen?.(el);
      },
      slideChangeTransitionStart() {
        if (browser?.el) slides.onSlideChangeStart?.(browser.el);
      },
      closed() {
        const done = browser;
        browser = undefined;
        // After the framework has finished with its own closing work.
        setTimeout(() => {
          done?.modal?.destroy();
          done?.destroy();
        });
      },
    },
  });
  browser.open(slides.start);
}

/**
 * The default toolbar's arrows carry no names of their own, and the framework draws them as
 * icon-font ligatures, whose names ("arrow_left_md") a screen reader would read: the icons are
 * hidden from it and the links named.
 */
function labelToolbar(el: HTMLElement): void {
  for (const icon of el.querySelectorAll('i.icon')) icon.setAttribute('aria-hidden', 'true');
  for (const [selector, name] of [
    ['.photo-browser-prev', 'Previous'],
    ['.photo-browser-next', 'Next'],
  ]) {
    const link = el.querySelector(selector);
    link?.setAttribute('role', 'button');
    link?.setAttribute('aria-label', name);
  }
}
