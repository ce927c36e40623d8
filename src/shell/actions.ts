import { mainRouter, screens, screensNow } from '../platform/ui';
import { keyFilterFor, runAction } from './registry';

/** One delegated listener for every data-action and data-keypress in the document. */
export function bindActions(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const tapped = event.target as Element | null;
    // Until the screen framework is up, its links wait for its router (a link with an action
    // runs that first), and its menu button for its side panel.
    let routeTo: string | undefined;
    if (!screensNow()) {
      const link = tapped?.closest<HTMLAnchorElement>('a[href^="/"]');
      if (link) {
        event.preventDefault();
        routeTo = link.getAttribute('href') as string;
        if (!link.dataset.action) {
          navigateWhenUp(routeTo);
          return;
        }
      }
      const opener = tapped?.closest<HTMLElement>('.panel-open[data-panel]');
      if (opener) {
        event.preventDefault();
        const panel = opener.dataset.panel as string;
        void screens().then((f7) => f7.panel.open(panel));
        return;
      }
    }
    const target = tapped?.closest<HTMLElement>('[data-action]');
    if (!target) return;
    // Our actions own the tap: buttons don't submit, and external links never reach the router or the web view.
    if (target.tagName === 'BUTTON' || target.getAttribute('href') === null || target.classList.contains('external')) {
      event.preventDefault();
    }
    const action = target.dataset.action as string;
    runAction(action, target);
    if (routeTo) navigateWhenUp(routeTo);
    // Any other tap than Sign In leaves the first screen (or needs more than it): the framework
    // loads now, after the action has sent its request.
    else if (action !== 'signIn' && !screensNow()) void screens();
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

function navigateWhenUp(href: string): void {
  void mainRouter().then((router) => router.navigate(href));
}
