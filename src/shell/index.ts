import { restart } from '../platform';
import { backFromRuntimeScreen, openMenuScreen } from './menu';
import type { Section } from './section';
import { openSlideNews } from './slide';

export const shell: Section = {
  actions: {
    createContent: openMenuScreen,
    backR: backFromRuntimeScreen,
    restart,
    // A tap on a slide opens that news item, as a card of the News list does.
    openSlide: openSlideNews,
  },
};
