import { phone } from './platform';
import { homeslider } from './shell/home';
import { removeTut } from './shell/navi';
import { showLeftPanel } from './ui/panel';

declare global {
  interface Window {
    velmoraTest?: Record<string, unknown>;
  }
}

/** Browser tests reach the phone bridge and the shell's code-only operations here (test builds only). */
export function exposeForTests(): void {
  window.velmoraTest = { phone, removeTut, showLeftPanel, homeslider };
}
