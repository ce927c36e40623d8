import type { PageHooks } from '../shell/section';
import { expandableSections } from '../ui/sections';
import './membership.css';

const cleanups = new WeakMap<HTMLElement, () => void>();

/** The membership screen: both category groups open, every category closed, as the markup has them. */
export const member: PageHooks = {
  init(page) {
    cleanups.set(page, expandableSections(page));
  },
  remove(page) {
    cleanups.get(page)?.();
    cleanups.delete(page);
  },
};
