import { restart } from '../platform';
import { backR, createContent } from './menu';
import type { Section } from './section';
import { openSlide } from './slide';

export const shell: Section = {
  actions: {
    createContent,
    backR,
    restart,
    // A tap on a slide opens that news item, as a card of the News list does.
    openSlide,
  },
};
