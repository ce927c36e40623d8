import type { Router } from 'framework7/types';

interface RouterInternals {
  pageCallback(callback: string, el: unknown, ...rest: unknown[]): void;
  removePage(el: unknown): void;
}

let unstacking = false;

function pageElement(el: unknown): HTMLElement | undefined {
  const page = (el as { 0?: unknown } | undefined)?.[0] ?? el;
  return page instanceof HTMLElement ? page : undefined;
}

/**
 * Going forward, Framework7 drops every page but the one under the new screen and rebuilds the
 * others from their routes on the way back, empty. Members expect to walk back through the
 * screens they came by, lists and all, so pages under the previous one stay in the document
 * until they are left backwards (or `unstack` clears them).
 */
export function keepStackedPages(router: Router.Router): void {
  const internals = router as unknown as RouterInternals;
  const kept = (el: unknown) => !unstacking && !!pageElement(el)?.classList.contains('page-previous');
  const pageCallback = internals.pageCallback.bind(internals);
  internals.pageCallback = (callback, el, ...rest) => {
    if (callback === 'beforeRemove' && kept(el)) return;
    pageCallback(callback, el, ...rest);
  };
  const removePage = internals.removePage.bind(internals);
  internals.removePage = (el) => {
    if (kept(el)) return;
    removePage(el);
  };
}

/** Removes every page of the main view but the home page and the current one, and their history. */
export function unstack(router: Router.Router): void {
  const internals = router as unknown as RouterInternals & { history: string[]; propsHistory: unknown[] };
  unstacking = true;
  try {
    for (const page of router.el.querySelectorAll<HTMLElement>(':scope > .page')) {
      if (page.id === 'homepage' || page.classList.contains('page-current')) continue;
      internals.pageCallback('beforeRemove', page, 'previous');
      internals.removePage(page);
    }
  } finally {
    unstacking = false;
  }
  const onHome = router.currentRoute.url === '/';
  internals.history.splice(1, internals.history.length - (onHome ? 1 : 2));
  internals.propsHistory.splice(1, internals.propsHistory.length - (onHome ? 1 : 2));
}
