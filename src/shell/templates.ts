import { bottomBar } from './bottom-bar';
import { icon } from './icon';

/** The four templates of run-time screens; N makes their identifiers unique. */

function frame(n: number, iconName: string, title: string, body: string, withBar: boolean): string {
  return `<div class="page" data-name="dynamic-content" id="content${n}">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><span class="nav-icon">${icon(iconName)}</span></div>
    <div class="title">${title}</div>
    <div class="right"><a class="link icon-only" role="button" tabindex="0" data-action="backR" aria-label="Back">${icon('back')}</a></div>
  </div></div>
  ${withBar ? bottomBar() : ''}
  ${body}
</div>`;
}

const list = (n: number) => `<div class="page-content"><div id="output${n}" class="output"></div></div>`;

export const templates: Record<string, (n: number) => string> = {
  News: (n) => frame(n, 'news', 'News', list(n), true),
  // Swipeable tabs: the tab bar's links and a sideways swipe both change the tab.
  Events: (n) =>
    frame(
      n,
      'events',
      'Events',
      `<div class="toolbar tabbar toolbar-top events-tabbar"><div class="toolbar-inner">
        <a href="#tab1${n}" class="tab-link tab-link-active">Upcoming</a>
        <a href="#tab2${n}" class="tab-link">Past</a>
      </div></div>
      <swiper-container class="tabs events-tabs" a11y="false">
        <swiper-slide id="tab1${n}" class="page-content tab tab-active" role="tabpanel" aria-label="Upcoming events"></swiper-slide>
        <swiper-slide id="tab2${n}" class="page-content tab" role="tabpanel" aria-label="Past events"></swiper-slide>
      </swiper-container>`,
      true,
    ),
  Notifications: (n) =>
    frame(n, 'alerts', 'Notifications', `<div class="page-content output" id="output${n}"></div>`, false),
  Gallery: (n) => frame(n, 'gallery', 'Gallery', list(n), true),
};
