import { runAction } from './registry';

/** A slide's link carries its news item's id; the detail opens as from a News card. */
export function openSlideNews(link: HTMLElement): void {
  const slide = link.closest<HTMLElement>('.home-slide');
  if (slide) runAction('geteachnews', slide);
}
