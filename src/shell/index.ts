import type { Feature } from './feature';
import { backR, createContent } from './menu';
import { restart } from './restart';
import { openSlide } from './slide';

export const shell: Feature = {
  actions: {
    createContent,
    backR,
    restart,
    // A tap on a slide opens that news item, as a card of the News list does.
    openSlide,
  },
};
