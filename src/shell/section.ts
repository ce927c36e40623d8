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

/** A fixed screen of the section's own, loaded by name. */
export interface Screen {
  /** Its markup; `<title-bar …>` and `<!-- bottom-bar -->` stand where the shell puts the two bars. */
  markup(): Promise<{ default: string }>;
  /** Its hooks; loading them loads the section's code with the screen. */
  hooks?(): Promise<PageHooks>;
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
  /** Its fixed screens, by screen name: together, the sections' screens make the route table. */
  screens?: Record<string, Screen>;
}

/** `lazyExport(() => import('./x'), 'name')`: one export of a module that loads when first asked for. */
export function lazyExport<M, K extends keyof M>(load: () => Promise<M>, key: K): () => Promise<M[K]> {
  return () => load().then((module) => module[key]);
}
