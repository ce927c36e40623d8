/** What a section hands to the shell. Everything but `actions` and `keyFilters` loads on first use. */

export type Action = (element: HTMLElement) => void;
export type Loader = (pageIndex: number) => void;
export type KeyFilter = (event: KeyboardEvent) => boolean;

export interface PageHooks {
  /** The screen's page element is in the document and initialised. */
  init?(page: HTMLElement): void;
  /** The screen is about to leave the document. */
  remove?(page: HTMLElement): void;
}

export interface Section {
  /** Operations bound from markup through data-action, needed on the first screen. */
  actions?: Record<string, Action>;
  /** Operations bound from markup through data-action, loaded when first used. */
  lazyActions?: Record<string, () => Promise<Action>>;
  /** Key filters bound through data-keypress. */
  keyFilters?: Record<string, KeyFilter>;
  /** Dispatcher loaders by menu id. */
  loaders?: Record<string, () => Promise<Loader>>;
  /** Hooks of fixed screens, by screen name. */
  pages?: Record<string, () => Promise<PageHooks>>;
}

/** `pick(() => import('./x'), 'name')`: a lazy reference to one export of a module. */
export function pick<M, K extends keyof M>(load: () => Promise<M>, key: K): () => Promise<M[K]> {
  return () => load().then((module) => module[key]);
}
