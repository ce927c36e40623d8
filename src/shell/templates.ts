import type { ComponentName } from '../platform/ui';
import { frame } from './frame';

/** The four templates of run-time screens; N makes their identifiers unique. */
export interface RuntimeTemplate {
  markup(n: number): string;
  /** Framework components the screen needs before it is loaded. */
  components?: ComponentName[];
}

const listBody = (n: number) => `<div class="page-content"><div id="output${n}" class="output"></div></div>`;

export const runtimeTemplates: Record<string, RuntimeTemplate> = {
  News: { markup: (n) => frame(n, 'news', 'News', listBody(n), true) },
  Events: {
    components: ['tabs'],
    markup: (n) =>
      frame(
        n,
        'events',
        'Events',
        `<div class="toolbar tabbar toolbar-top events-tabbar"><div class="toolbar-inner">
        <a href="#tab1${n}" class="tab-link tab-link-active">Upcoming</a>
        <a href="#tab2${n}" class="tab-link">Past</a>
      </div></div>
      <div class="swiper tabs-swipeable"><div class="swiper-wrapper tabs">
        <div id="tab1${n}" class="swiper-slide page-content tab tab-active" role="tabpanel" aria-label="Upcoming events"></div>
        <div id="tab2${n}" class="swiper-slide page-content tab" role="tabpanel" aria-label="Past events"></div>
      </div></div>`,
        true,
      ),
  },
  Notifications: {
    markup: (n) =>
      frame(n, 'alerts', 'Notifications', `<div class="page-content output" id="output${n}"></div>`, false),
  },
  Gallery: { markup: (n) => frame(n, 'gallery', 'Gallery', listBody(n), true) },
};
