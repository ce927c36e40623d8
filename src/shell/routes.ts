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

function fixedRoute(name: string, screen: Screen): Router.RouteParameters {
  let loadedHooks: Promise<PageHooks> | undefined;
  return {
    name,
    path: `/${name}/`,
    async: ({ resolve, reject }) => {
      loadedHooks = screen.hooks?.();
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
      pageBeforeRemove: (_event, page) => {
        void loadedHooks?.then((h) => h.remove?.(page.el as HTMLElement));
      },
    },
  };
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
