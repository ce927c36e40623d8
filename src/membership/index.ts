import { useComponent } from '../platform/ui';
import { pick, type Section } from '../shell/section';

const form = () => import('./form');

export const membership: Section = {
  lazyActions: {
    // Directory and awards forms
    sendDirectory: pick(form, 'sendDirectory'),
    sendAwards: pick(form, 'sendAwards'),
  },
  pages: {
    // The membership screen waits for the accordion, so no closed category flashes open.
    qv_member: () => Promise.all([import('./member'), useComponent('accordion')]).then(([module]) => module.member),
    // Directory and awards forms: their module (and styles) load with the screen.
    qv_directory: pick(form, 'formScreen'),
    qv_awards: pick(form, 'formScreen'),
  },
};
