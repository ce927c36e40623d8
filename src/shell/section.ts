/** What a section hands to the shell. Everything but `actions`, `keyFilters` and the loaders' first steps loads on first use. */

export type Action = (element: HTMLElement) => void;
/**
 * A dispatcher loader, called at the tap with the run-time screen's page index and the screen's
 * page once it is in place. Its section's code loads when first used.
 */
export type Loader = (pageIndex: number, page: Promise<HTMLElement>) => void;
export type KeyFilter = (event: KeyboardEvent) => boolean;

export interface PageHooks {
  /** The screen's page element is in the document and initialised. */
  init?(page: HTMLElement): void;
  /**
   * The screen is on show again: come back to from a screen above it, or the app back in the
   * foreground with it on top. What it shows may have changed on the server meanwhile.
   */
  shown?(page: HTMLElement): void;
  /** The screen is about to leave the document. */
  remove?(page: HTMLElement): void;
}

/** A fixed screen of the section's own, loaded by name. */
export interface Screen {
  /** Its markup; `<title-bar …>` and `<!-- bottom-bar -->` stand where the shell puts the two bars. */
  markup(): Promise<{ default: string }>;
  /** Its hooks; loading them loads the section's code with the screen. */
  hooks?(): Promise<PageHooks>;
}

export interface Section {
  /** Operations bound from markup through data-action whose code is in the entry: the first screen's, and the first steps of those that send a request at the tap. */
  actions?: Record<string, Action>;
  /** Operations bound from markup through data-action, loaded when first used. */
  lazyActions?: Record<string, () => Promise<Action>>;
  /** Key filters bound through data-keypress. */
  keyFilters?: Record<string, KeyFilter>;
  /** Dispatcher loaders by menu id. */
  loaders?: Record<string, Loader>;
  /** Its fixed screens, by screen name: together, the sections' screens make the route table. */
  screens?: Record<string, Screen>;
}

/** `lazyExport(() => import('./x'), 'name')`: one export of a module that loads when first asked for. */
export function lazyExport<M, K extends keyof M>(load: () => Promise<M>, key: K): () => Promise<M[K]> {
  return () => load().then((module) => module[key]);
}

/**
 * Resolves once the browser has painted the frame after this moment: a screen that has just
 * arrived shows (and starts sliding in) before a long list is built into it.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A loader with no request of its own: the section's code runs once the screen is in place. */
export function fillOnArrival(load: () => Promise<(pageIndex: number) => void>): Loader {
  return (pageIndex, page) => {
    void Promise.all([page, load()]).then(([, fill]) => fill(pageIndex));
  };
}

/**
 * A loader whose first steps, up to and including its requests, run at the tap, before its code
 * has loaded; `fill` loads meanwhile and gets what they started once the screen and its code are
 * both in place and the screen has been painted. `start` returns undefined when it stopped (a
 * refused gate): nothing is filled.
 */
export function requestAtTap<T>(
  start: (pageIndex: number) => T | undefined,
  fill: () => Promise<(pageIndex: number, started: T) => void>,
): Loader {
  return (pageIndex, page) => {
    const started = start(pageIndex);
    if (started === undefined) return;
    void Promise.all([page, fill()]).then(([, run]) => afterNextPaint().then(() => run(pageIndex, started)));
  };
}

/**
 * A loader whose first steps, up to and including its requests, run at the tap, as with
 * `requestAtTap`; `build` gets what they started as soon as its code is in, with the screen's page
 * still to come. It makes what the answer becomes while the screen (and, on a start, the screen
 * framework) are on their way, and puts it in place once the page is there: nothing waits for
 * the screen to be painted first.
 */
export function buildAtTap<T>(
  start: (pageIndex: number) => T | undefined,
  build: () => Promise<(pageIndex: number, started: T, page: Promise<HTMLElement>) => void>,
): Loader {
  return (pageIndex, page) => {
    const started = start(pageIndex);
    if (started === undefined) return;
    void build().then((run) => run(pageIndex, started, page));
  };
}

/**
 * An operation whose first steps, up to and including its request, run at the tap; `rest` loads
 * meanwhile and gets what they started. `start` returns undefined when it stopped.
 */
export function requestThen<T>(
  start: (element: HTMLElement) => T | undefined,
  rest: () => Promise<(element: HTMLElement, started: T) => void>,
): Action {
  return (element) => {
    const started = start(element);
    if (started === undefined) return;
    void rest().then((run) => run(element, started));
  };
}
