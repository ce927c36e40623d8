import { useComponent } from '../platform/ui';
import type { PageHooks } from '../shell/section';
import './sections.css';

const TOGGLE = '.accordion-item > .item-link[role="button"]';

function sync(item: Element): void {
  const toggle = item.querySelector(':scope > .item-link');
  toggle?.setAttribute('aria-expanded', String(item.classList.contains('accordion-item-opened')));
}

/**
 * Makes the screen's expandable sections work: the accordion component (taps on a title open or
 * close its section), keyboard activation, and aria-expanded kept true to what is shown.
 * Returns the clean-up for the page's removal.
 */
export function expandableSections(page: HTMLElement): () => void {
  const onToggle = (event: Event) => {
    if (event.target instanceof Element && event.target.classList.contains('accordion-item')) sync(event.target);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const toggle = (event.target as Element | null)?.closest<HTMLElement>(TOGGLE);
    if (!toggle || !page.contains(toggle)) return;
    event.preventDefault();
    toggle.click();
  };
  const events = ['accordion:open', 'accordion:close', 'accordion:opened', 'accordion:closed'];
  for (const name of events) page.addEventListener(name, onToggle);
  page.addEventListener('keydown', onKey);
  void useComponent('accordion');
  for (const item of page.querySelectorAll('.accordion-item')) sync(item);
  return () => {
    for (const name of events) page.removeEventListener(name, onToggle);
    page.removeEventListener('keydown', onKey);
  };
}

const cleanups = new WeakMap<HTMLElement, () => void>();

/** The hooks of a screen with expandable sections; `fill` first puts in what the markup lacks. */
export function sectionsScreen(fill?: (page: HTMLElement) => void): PageHooks {
  return {
    init(page) {
      fill?.(page);
      cleanups.set(page, expandableSections(page));
    },
    remove(page) {
      cleanups.get(page)?.();
      cleanups.delete(page);
    },
  };
}
