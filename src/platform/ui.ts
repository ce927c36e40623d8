import type { Router } from 'framework7/types';
import type { F7 } from './f7';

/**
 * The screen framework, loaded after the first screen is painted. Everything the app shows
 * through it goes through these few calls, which wait for it where they must.
 */
let app: F7 | undefined;
let appReady: Promise<F7> | undefined;
let busyWanted = false;

export function startScreens(routes: Router.RouteParameters[]): Promise<F7> {
  appReady ??= import('./f7').then(({ createApp }) => {
    app = createApp(routes);
    if (busyWanted) app.preloader.show();
    return app;
  });
  return appReady;
}

/** The screen framework once it is up. */
export function screens(): Promise<F7> {
  if (!appReady) throw new Error('startScreens has not run');
  return appReady;
}

/** The screen framework if it is already up. */
export function screensNow(): F7 | undefined {
  return app;
}

export const busy = {
  show(): void {
    busyWanted = true;
    app?.preloader.show();
  },
  hide(): void {
    busyWanted = false;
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

export function confirm(text: string, onOk: () => void, onCancel?: () => void): void {
  void screens().then((f7) => {
    f7.dialog.confirm(text, f7.params.dialog?.title ?? 'Velmora', onOk, onCancel);
  });
}

/** The main view's router. */
export async function mainRouter(): Promise<Router.Router> {
  const f7 = await screens();
  return f7.views.main.router;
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
