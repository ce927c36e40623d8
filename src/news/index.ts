import { pick, type Section } from '../shell/section';

export const news: Section = {
  lazyActions: {
    // A tap on a News card or a home slide.
    geteachnews: pick(() => import('./detail'), 'geteachnews'),
  },
  screens: {
    qv_eachNews: { markup: () => import('./screens/qv_eachNews.html?raw') },
  },
  loaders: {
    News: pick(() => import('./list'), 'getnews'),
  },
};
