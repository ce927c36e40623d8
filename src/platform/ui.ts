import type { Router } from 'framework7/types';
import type { F7 } from './f7';

/**
 * The screen framework loads when something first needs it (a screen, a dialog, the side panel)
 * or when the start calls for it, not with the first screen. Everything the app shows through it
 * goes through these few calls, which wait for it where they must.
 */
let routes: Router.RouteParameters[] | undefined;
let app: F7 | undefined;
let appReady: Promise<F7> | undefined;
let markUp: (f7: F7) => void = () => {};
const appUp = new Promise<F7>((resolve) => {
  markUp = resolve;
});

let busyWanted = false;

/** Until the framework is up, the busy indicator is a light element of our own, in the same place. */
const ownBusy = {
  el: undefined as HTMLElement | undefined,
  show(): void {
    if (this.el) return;
    const cover = document.createElement('div');
    cover.className = 'v-busy';
    cover.setAttribute('role', 'progressbar');
    cover.setAttribute('aria-label', 'Loading');
    const box = document.createElement('div');
    box.className = 'v-busy-box';
    box.append(document.createElement('span'));
    cover.append(box);
    document.body.append(cover);
    this.el = cover;
  },
  hide(): void {
    this.el?.remove();
    this.el = undefined;
  },
};

/** The route table the framework starts with; nothing loads yet. */
export function prepareScreens(table: Router.RouteParameters[]): void {
  routes = table;
}

/** The screen framework, loaded now if it isn't yet. */
export function screens(): Promise<F7> {
  if (!routes) throw new Error('prepareScreens has not run');
  const table = routes;
  appReady ??= import('./f7').then(({ createApp }) => {
    app = createApp(table);
    if (busyWanted) {
      ownBusy.hide();
      app.preloader.show();
    }
    return initialised(app);
  });
  return appReady;
}

/**
 * `f7` once it has finished starting: for its first frames the framework turns every transition
 * off, and a dialog opened then never reports that it has opened (so it would not take the
 * keyboard). Never more than a moment, even where frames are held back.
 */
function initialised(f7: F7): Promise<F7> {
  const root = (f7 as unknown as { el?: HTMLElement }).el;
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      markUp(f7);
      resolve(f7);
    };
    const fallback = setTimeout(done, 250);
    const check = () => {
      if (settled) return;
      if (root?.classList.contains('framework7-initializing')) requestAnimationFrame(check);
      else done();
    };
    check();
  });
}

/** The screen framework once something else has loaded it; asking does not load it. */
export function screensLoaded(): Promise<F7> {
  return appUp;
}

/** The screen framework if it is already up. */
export function screensNow(): F7 | undefined {
  return app;
}

export const busy = {
  show(): void {
    busyWanted = true;
    if (app) app.preloader.show();
    else ownBusy.show();
  },
  hide(): void {
    busyWanted = false;
    ownBusy.hide();
    app?.preloader.hide();
  },
  get shown(): boolean {
    return busyWanted;
  },
};

/** An alert with the default title (or `title`); `then` runs when it is dismissed. */
export function alert(text: string, then?: () => void, title?: string): void {
  void screens().then((f7) => {
    f7.dialog.alert(text, title ?? f7.params.dialog?.title ?? 'Velmora', then);
  });
}

/** An alert after which `closed` runs however it is dismissed: its button or the back button. */
export function alertThenClosed(text: string, closed: () => void): void {
  void screens().then((f7) => {
    const dialog = f7.dialog.alert(text, f7.params.dialog?.title ?? 'Velmora');
    dialog.on('closed', closed);
  });
}

/** `text` as markup that shows it as it is: the framework's dialogs take their text as markup. */
export function dialogText(text: string): string {
  const named: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (c) => named[c] ?? c);
}

/** A question with OK and Cancel; `text` is plain text (an event's title may hold anything). */
export function confirm(text: string, onOk: () => void, onCancel?: () => void): void {
  void screens().then((f7) => {
    f7.dialog.confirm(dialogText(text), f7.params.dialog?.title ?? 'Velmora', onOk, onCancel);
  });
}

/** The main view's router. */
export async function mainRouter(): Promise<Router.Router> {
  const f7 = await screens();
  return f7.views.main.router;
}

/** `router` once no page transition is running (it ignores navigation during one). */
export function settled(router: Router.Router): Promise<Router.Router> {
  if ((router as unknown as { allowPageChange: boolean }).allowPageChange !== false) return Promise.resolve(router);
  return new Promise((resolve) => router.once('routeChanged', () => resolve(router)));
}

/** The main view's router once no page transition is running. */
export function settledRouter(): Promise<Router.Router> {
  return mainRouter().then(settled);
}

/** Loads a heavy component the first time a screen needs it. */
const components = {
  swiper: () => import('./components/swiper'),
  photoBrowser: () => import('./components/photo-browser'),
  accordion: () => import('./components/accordion'),
  tabs: () => import('./components/tabs'),
  popup: () => import('./components/popup'),
};
export type ComponentName = keyof typeof components;
const loaded = new Map<ComponentName, Promise<void>>();

export function useComponent(name: ComponentName): Promise<void> {
  let done = loaded.get(name);
  if (!done) {
    done = Promise.all([screens(), components[name]()]).then(async ([f7, mod]) => {
      for (const module of mod.default) await f7.loadModule(module);
    });
    loaded.set(name, done);
  }
  return done;
}
