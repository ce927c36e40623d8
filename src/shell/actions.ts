import { mainRouter, screensNow } from '../platform/ui';
import { keyFilterFor, runAction } from './registry';

/** One delegated listener for every data-action and data-keypress in the document. */
export function bindActions(root: Document = document): void {
  root.addEventListener('click', (event) => {
    // Until the screen framework is up, its links (the sign-in form's) wait for its router.
    const link = (event.target as Element | null)?.closest<HTMLAnchorElement>('a[href^="/"]:not([data-action])');
    if (link && !screensNow()) {
      event.preventDefault();
      const href = link.getAttribute('href') as string;
      void mainRouter().then((router) => router.navigate(href));
      return;
    }
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!target) return;
    // Our actions own the tap: buttons don't submit, and external links never reach the router or the web view.
    if (target.tagName === 'BUTTON' || target.getAttribute('href') === null || target.classList.contains('external')) {
      event.preventDefault();
    }
    runAction(target.dataset.action as string, target);
  });
  root.addEventListener('keydown', (event) => {
    // Keyboard users activate role="button" links with Enter and Space.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action][role="button"]');
    if (!target || target.tagName === 'BUTTON') return;
    event.preventDefault();
    target.click();
  });
  root.addEventListener('keypress', (event) => {
    const target = event.target as HTMLElement | null;
    const name = target?.dataset?.keypress;
    if (!name) return;
    const filter = keyFilterFor(name);
    if (filter && !filter(event)) event.preventDefault();
  });
}
