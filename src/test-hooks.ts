import { phone } from './platform';
import { runSessionGate } from './shell/gate';
import { startHomeCarousel } from './shell/home';
import { showPanelContainer } from './ui/panel';

declare global {
  interface Window {
    velmoraTest?: Record<string, unknown>;
  }
}

/** Browser tests reach the phone bridge and the shell's code-only operations here (test builds only). */
export function exposeForTests(): void {
  window.velmoraTest = { phone, runSessionGate, showPanelContainer, startHomeCarousel };
}
