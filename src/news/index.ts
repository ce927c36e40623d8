import { type Feature, pick } from '../shell/feature';

export const news: Feature = {
  lazyActions: {
    // A tap on a News card or a home slide.
    geteachnews: pick(() => import('./detail'), 'geteachnews'),
  },
  loaders: {
    News: pick(() => import('./list'), 'getnews'),
  },
};
