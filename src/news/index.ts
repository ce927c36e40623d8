import { lazyExport, type Section } from '../shell/section';

export const news: Section = {
  lazyActions: {
    // A tap on a News card or a home slide.
    geteachnews: lazyExport(() => import('./detail'), 'openNewsDetail'),
  },
  screens: {
    qv_eachNews: { markup: () => import('./screens/qv_eachNews.html?raw') },
  },
  loaders: {
    News: lazyExport(() => import('./list'), 'loadNewsList'),
  },
};
