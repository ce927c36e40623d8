import type { Action, KeyFilter, Loader, Screen, Section } from './section';

/**
 * What the sections offer, by name. It knows no section: start-up registers each one, and the
 * shell looks operations, key filters, loaders and screens up here.
 */
const actions = new Map<string, Action>();
const lazyActions = new Map<string, () => Promise<Action>>();
const keyFilters = new Map<string, KeyFilter>();
const loaders = new Map<string, Loader>();
const screens = new Map<string, Screen>();

function add<T>(into: Map<string, T>, entries: Record<string, T> | undefined): void {
  for (const [name, value] of Object.entries(entries ?? {})) {
    if (into.has(name)) throw new Error(`${name} is offered twice`);
    into.set(name, value);
  }
}

export function register(section: Section): void {
  add(actions, section.actions);
  add(lazyActions, section.lazyActions);
  add(keyFilters, section.keyFilters);
  add(loaders, section.loaders);
  add(screens, section.screens);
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

/** The key filter bound through data-keypress="name". */
export function keyFilterFor(name: string): KeyFilter | undefined {
  return keyFilters.get(name);
}

/** The section loader for a menu id. */
export function loaderFor(menuId: string): Loader | undefined {
  return loaders.get(menuId);
}

/** Every section's fixed screens, by name, in the order the sections were registered. */
export function fixedScreens(): ReadonlyMap<string, Screen> {
  return screens;
}
