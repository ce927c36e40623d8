import { useComponent } from '../platform/ui';
import type { Feature } from '../shell/feature';

export const membership: Feature = {
  pages: {
    // The membership screen waits for the accordion, so no closed category flashes open.
    qv_member: () => Promise.all([import('./member'), useComponent('accordion')]).then(([module]) => module.member),
  },
};
