import type { Router } from 'framework7/types';
import { pageArrived } from '../platform/pages';
import { fillScreen } from './frame';
import { fixedScreens } from './registry';
import type { PageHooks, Screen } from './section';

/** Markup of run-time screens waiting to be loaded, by page index. */
const pendingRuntime = new Map<number, string>();

export function queueRuntimeScreen(pageIndex: number, markup: string): string {
  pendingRuntime.set(pageIndex, markup);
  return `/content/${pageIndex}/`;
}

/** Each fixed screen's hooks, once its route has loaded them. */
const hooksByName = new Map<string, Promise<PageHooks>>();

function fixedRoute(name: string, screen: Screen): Router.RouteParameters {
  let loadedHooks: Promise<PageHooks> | undefined;
  return {
    name,
    path: `/${name}/`,
    async: ({ resolve, reject }) => {
      loadedHooks = screen.hooks?.();
      if (loadedHooks) hooksByName.set(name, loadedHooks);
      Promise.all([screen.markup(), loadedHooks])
        .then(([module]) => resolve({ content: fillScreen(module.default) }))
        .catch(() => reject());
    },
    on: {
      pageInit: (_event, page) => {
        const el = page.el as HTMLElement;
        void loadedHooks?.then((h) => h.init?.(el));
        pageArrived(name, el);
      },
      // A kept page initialised again: the member stepped back onto it.
      pageReinit: (_event, page) => {
        const el = page.el as HTMLElement;
        void loadedHooks?.then((h) => h.shown?.(el));
      },
      pageBeforeRemove: (_event, page) => {
        void loadedHooks?.then((h) => h.remove?.(page.el as HTMLElement));
      },
    },
  };
}

/** Tells the fixed screen on top, if any, that it is on show again (the app came back to the foreground). */
export function screenShownAgain(): void {
  const page = document.querySelector<HTMLElement>('.view-main > .page-current');
  const hooks = page?.dataset.name ? hooksByName.get(page.dataset.name) : undefined;
  if (page && hooks) void hooks.then((h) => h.shown?.(page));
}

/** The map of the app: every section's fixed screens by name, and the run-time screens of the dispatcher. */
export function buildRoutes(): Router.RouteParameters[] {
  return [
    ...[...fixedScreens()].map(([name, screen]) => fixedRoute(name, screen)),
    {
      path: '/content/:n/',
      async: ({ to, resolve, reject }) => {
        const n = Number(to.params.n);
        const markup = pendingRuntime.get(n);
        pendingRuntime.delete(n);
        if (markup === undefined) reject();
        else resolve({ content: markup });
      },
      on: {
        pageInit: (_event, page) => {
          const el = page.el as HTMLElement;
          pageArrived('dynamic-content', el);
          pageArrived(el.id, el);
        },
      },
    },
  ];
}
