import { type Feature, pick } from './feature';
import { backR, createContent } from './menu';
import { restart } from './restart';

export const shell: Feature = {
  actions: {
    createContent,
    backR,
    restart,
  },
  lazyActions: {
    // A tap on a slide opens that news item, as a card of the News list does.
    openSlide: pick(() => import('./slide'), 'openSlide'),
  },
};
