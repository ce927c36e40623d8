import swiper from 'framework7/components/swiper';
import tabs from 'framework7/components/tabs';
import 'framework7/components/tabs/css';
import './tabs.css';
import type { Framework7Plugin } from 'framework7/types';
import type { F7 } from '../f7';

interface TabSwiper {
  activeIndex: number;
  slides: HTMLElement[];
  slideTo(index: number): void;
  on(event: 'slideChange', handler: () => void): void;
  destroy(): void;
}

/**
 * Swipeable tabs: `.swiper.tabs-swipeable > .swiper-wrapper.tabs > .swiper-slide.tab`. The tab
 * links and the carousel follow each other: a tap slides, a swipe marks the link.
 */
const swipeableTabs = {
  name: 'swipeableTabs',
  on: {
    pageInit(this: F7, page: { el: HTMLElement }) {
      for (const el of page.el.querySelectorAll<HTMLElement>('.tabs-swipeable')) {
        const tabSwiper = this.swiper.create(el, { spaceBetween: 0 }) as unknown as TabSwiper;
        tabSwiper.on('slideChange', () => {
          const tab = tabSwiper.slides[tabSwiper.activeIndex];
          if (tab && !tab.classList.contains('tab-active')) this.tab.show(tab, false);
        });
      }
    },
    pageBeforeRemove(this: F7, page: { el: HTMLElement }) {
      for (const el of page.el.querySelectorAll<HTMLElement & { swiper?: TabSwiper }>('.tabs-swipeable')) {
        el.swiper?.destroy();
      }
    },
    tabShow(tabEl: HTMLElement) {
      const host = tabEl.closest<HTMLElement & { swiper?: TabSwiper }>('.tabs-swipeable');
      const tabSwiper = host?.swiper;
      if (!tabSwiper) return;
      const index = tabSwiper.slides.indexOf(tabEl);
      if (index >= 0 && index !== tabSwiper.activeIndex) tabSwiper.slideTo(index);
    },
  },
};

export default [swiper, tabs, swipeableTabs as unknown as Framework7Plugin];
