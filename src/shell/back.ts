import type { Router } from 'framework7/types';
import { phone } from '../platform';
import type { F7 } from '../platform/f7';
import { prepareReturnFromRuntimeScreen } from '../platform/pages';
import { busy, confirm, screens, screensNow } from '../platform/ui';

type PhotoBrowserEl = HTMLElement & { f7PhotoBrowser?: { close(): void } };

/** The device's back button. */
export function onBack(): void {
  busy.hide();
  queuedPresses += 1;
  const f7 = screensNow();
  // Before the framework is up the press waits for it: the exit question is one of its dialogs.
  if (!f7) void screens().then((up) => drain(up, up.views.main.router));
  else drain(f7, f7.views.main.router);
}

let queuedPresses = 0;

const transitioning = (router: Router.Router) =>
  (router as unknown as { allowPageChange: boolean }).allowPageChange === false;

/** Presses during a page transition act, one by one, on the screen that arrives; none is lost. */
function drain(f7: F7, router: Router.Router): void {
  while (queuedPresses > 0 && !transitioning(router)) {
    queuedPresses -= 1;
    pressBack(f7, router);
  }
  if (queuedPresses > 0) router.once('routeChanged', () => drain(f7, router));
}

/** The topmost open element matching `selector`. */
function topmost(selector: string): HTMLElement | undefined {
  const open = document.querySelectorAll<HTMLElement>(selector);
  return open[open.length - 1];
}

function pressBack(f7: F7, router: Router.Router): void {
  const activeName = (router as unknown as { currentPageEl?: HTMLElement }).currentPageEl?.getAttribute('data-name');
  const dialog = topmost('.dialog.modal-in');
  // Pop-ups, the full-screen photo browser among them.
  const popup = topmost('.popup.modal-in, .photo-browser.modal-in');
  const openPanel = document.querySelector('.panel.panel-in');

  if (activeName === 'home' && !dialog && !popup && !openPanel) {
    confirm('Do you want to exit?', () => phone.exitApp());
    return;
  }
  if (dialog) {
    f7.dialog.close(dialog);
    return;
  }
  if (popup) {
    const browser = (popup as PhotoBrowserEl).f7PhotoBrowser;
    if (browser) browser.close();
    else f7.popup.close(popup);
    return;
  }
  if (openPanel) {
    f7.panel.close('#leftPanel');
    return;
  }
  if (activeName === 'dynamic-content') prepareReturnFromRuntimeScreen();
  router.back();
}
