import { phone } from '../platform';
import { store } from '../platform/storage';
import { busy, screens, useComponent } from '../platform/ui';
import { gate } from '../server/request';
import { icon } from '../ui/icon';

/** Zoom on, with the built-in controls, while the viewer is open. */
function zoomOn(): void {
  phone.onDeviceReady(() => phone.setZoom(true, true, false));
}

/** Zoom off again as the viewer closes. */
function zoomOff(): void {
  phone.onDeviceReady(() => {
    busy.show();
    phone.setZoom(false, false, true);
    busy.hide();
  });
}

interface Photo {
  url?: string;
}

interface Browser {
  el: HTMLElement;
  render(): string;
  open(): void;
  close(): void;
  destroy(): void;
}

/** Attribute-safe text: the link is the server's, so nothing in it may leave the src attribute. */
function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function pictureSlide(photo: Photo | string, index: number): string {
  const url = typeof photo === 'string' ? photo : (photo.url ?? '');
  return `<div class="photo-browser-slide photo-browser-slide-lazy swiper-slide" data-swiper-slide-index="${index}"><div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container"><img loading="lazy" src="${attributeText(url)}" alt="The item's picture, full screen" /></span></div>`;
}

function viewerNavbar(): string {
  return `<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div><div class="navbar-inner navbar-inner-centered-title"><div class="left"><a class="link icon-only viewer-back" role="button" tabindex="0" aria-label="Close the picture">${icon('back')}</a></div><div class="title" aria-live="polite"><span class="photo-browser-current"></span> <span class="photo-browser-of">of</span> <span class="photo-browser-total"></span></div><div class="right"></div></div></div>`;
}

/** The picture viewer: the last detail's picture ("imageLink"), full screen and zoomable. */
export function openPictureViewer(): void {
  if (!gate()) return;
  const link = store.get('imageLink');
  // Passed as an object: a bare string with markup in it would be rendered as markup.
  const photos: Photo[] = link ? [{ url: link }] : [];
  void Promise.all([screens(), useComponent('photoBrowser')]).then(([f7]) => {
    const browsers = (f7 as unknown as { photoBrowser: { create(params: object): Browser } }).photoBrowser;
    const browser = browsers.create({
      photos,
      theme: 'dark',
      type: 'popup',
      lazy: true,
      swipeToClose: true,
      toolbar: false,
      navbar: true,
      navbarShowCount: true,
      swiper: { zoom: { enabled: true, maxRatio: 3, minRatio: 1 } },
      renderNavbar: viewerNavbar,
      // The dark theme's colours apply inside a .dark container.
      renderPopup(this: Browser) {
        return `<div class="popup photo-browser-popup dark">${this.render()}</div>`;
      },
      renderLazyPhoto: pictureSlide,
      renderPhoto: pictureSlide,
      on: {
        open(pb: Browser) {
          const back = pb.el.querySelector<HTMLElement>('.viewer-back');
          const leave = () => {
            zoomOff();
            pb.close();
          };
          back?.addEventListener('click', leave);
          back?.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            leave();
          });
        },
        closed(pb: Browser) {
          pb.destroy();
        },
      },
    });
    zoomOn();
    browser.open();
  });
}
