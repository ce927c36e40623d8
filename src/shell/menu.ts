import {
  nextPage,
  nextPageIndex,
  prepareReturnFromRuntimeScreen,
  removeIndividualScreens,
  setNextPageIndex,
  showHomePage,
} from '../platform/pages';
import { unstack } from '../platform/stack';
import { mainRouter, screensNow, settled, useComponent } from '../platform/ui';
import { byId } from '../ui/dom';
import { startHomeCarousel } from './home';
import { loaderFor } from './registry';
import { queueRuntimeScreen } from './routes';
import { runtimeTemplates } from './templates';

/** The menu dispatcher: builds the run-time screen for the tapped entry's menu id and loads it. */
export function openMenuScreen(item: HTMLElement): void {
  // Menu entries and tiles share a menu id, so it is carried in data-menu rather than as a duplicate id.
  const menuId = item.dataset.menu ?? item.id;
  const template = runtimeTemplates[menuId];
  if (!template) return;
  const n = nextPageIndex();
  screensNow()?.panel.close('#leftPanel', false);
  removeIndividualScreens();
  showHomePage();
  const previous = n !== 0 ? byId(`content${n - 1}`) : null;
  const url = queueRuntimeScreen(n, template.markup(n));
  const shown = nextPage(`content${n}`);
  // The loader's request goes out first, before the screen's own files (and the framework's,
  // on a start) take the connections.
  loaderFor(menuId)?.(n, shown);
  void Promise.all([mainRouter(), ...(template.components ?? []).map(useComponent)])
    .then(([router]) => settled(router))
    .then((router) => {
      const current = (router as unknown as { currentPageEl?: HTMLElement }).currentPageEl;
      if (router.currentRoute.url === '/') {
        // The previous run-time screen, if the router still keeps it, goes; the new one lies on the home page.
        previous?.remove();
        unstack(router);
        router.navigate(url);
      } else if (previous && current === previous) {
        // Dispatched over the previous run-time screen itself: the new screen takes its place.
        router.navigate(url, { reloadCurrent: true });
      } else {
        // Everything over the home page goes first.
        router.once('routeChanged', () => {
          previous?.remove();
          unstack(router);
          router.navigate(url);
        });
        router.back('/', { force: true, animate: false });
      }
    });
  setNextPageIndex(n + 1);
}

/** Back link R of the run-time screens. */
export function backFromRuntimeScreen(): void {
  prepareReturnFromRuntimeScreen();
  void mainRouter().then((router) => {
    router.back();
    startHomeCarousel();
  });
}
