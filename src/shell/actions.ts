import { features } from '../features';
import { mainRouter, screensNow } from '../platform/ui';
import type { Action, KeyFilter, Loader, PageHooks } from './feature';

const actions = new Map<string, Action>();
const lazyActions = new Map<string, () => Promise<Action>>();
const keyFilters = new Map<string, KeyFilter>();
const loaders = new Map<string, () => Promise<Loader>>();
const pages = new Map<string, () => Promise<PageHooks>>();

for (const feature of features) {
  for (const [name, run] of Object.entries(feature.actions ?? {})) actions.set(name, run);
  for (const [name, load] of Object.entries(feature.lazyActions ?? {})) lazyActions.set(name, load);
  for (const [name, filter] of Object.entries(feature.keyFilters ?? {})) keyFilters.set(name, filter);
  for (const [name, load] of Object.entries(feature.loaders ?? {})) loaders.set(name, load);
  for (const [name, load] of Object.entries(feature.pages ?? {})) pages.set(name, load);
}

/** Runs the operation `name` on `element`, loading its section first if need be. */
export function runAction(name: string, element: HTMLElement): void {
  const run = actions.get(name);
  if (run) {
    run(element);
    return;
  }
  const load = lazyActions.get(name);
  if (!load) {
    console.warn(`no operation named ${name}`);
    return;
  }
  void load().then((loaded) => {
    actions.set(name, loaded);
    loaded(element);
  });
}

/** The section loader for a menu id. */
export function loaderFor(menuId: string): (() => Promise<Loader>) | undefined {
  return loaders.get(menuId);
}

/** The hooks of a fixed screen, if its section has any. */
export function pageHooks(name: string): (() => Promise<PageHooks>) | undefined {
  return pages.get(name);
}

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
    const filter = keyFilters.get(name);
    if (filter && !filter(event)) event.preventDefault();
  });
}
