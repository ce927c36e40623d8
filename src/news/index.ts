import { buildAtTap, lazyExport, type Section } from '../shell/section';
import { requestList } from '../ui/list-request';

export const news: Section = {
  lazyActions: {
    // A tap on a News card or a home slide.
    geteachnews: lazyExport(() => import('./detail'), 'openNewsDetail'),
  },
  screens: {
    qv_eachNews: { markup: () => import('./screens/qv_eachNews.html?raw') },
  },
  loaders: {
    // The list request leaves at the tap; the cards' code comes meanwhile, and the cards are made
    // while the screen is still on its way.
    News: buildAtTap(
      () => requestList('newsList'),
      lazyExport(() => import('./list'), 'fillNewsList'),
    ),
  },
};
