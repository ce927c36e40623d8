/**
 * While a dialog, a pop-up or the photo browser is open, or the side panel, what lies behind it is
 * inert: a screen reader does not wander into it and the keyboard cannot reach it. Focus moves
 * into what opened and goes back to where it was once that closes.
 */

interface Modal {
  el: HTMLElement;
  type: string;
}

/** The screen framework's app, as far as its events go. */
interface Events {
  on(event: string, handler: (modal: Modal) => void): unknown;
}

let counter = 0;

/** A dialog is heard as one, named by its title and described by its text. */
function describeDialog(el: HTMLElement): void {
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  for (const [part, attribute] of [
    ['.dialog-title', 'aria-labelledby'],
    ['.dialog-text', 'aria-describedby'],
  ] as const) {
    const partEl = el.querySelector<HTMLElement>(part);
    if (!partEl) continue;
    counter += 1;
    partEl.id ||= `velmora-dialog-${counter}`;
    el.setAttribute(attribute, partEl.id);
  }
}

/** Where the keyboard starts in what has opened: a dialog's first button, a pop-up's first control. */
function firstStop(el: HTMLElement): HTMLElement | null {
  return el.querySelector<HTMLElement>(
    '.dialog-button, .popup-close, .viewer-back, a[href], button:not([disabled]), [tabindex="0"]',
  );
}

export function keepBehindModalsInert(app: Events): void {
  const open: Modal[] = [];
  const returnTo = new Map<HTMLElement, Element | null>();
  let panelOpen = false;

  const behind = () => [document.querySelector('.view-main'), document.getElementById('leftPage')];
  const update = () => {
    const covered = open.length > 0 || panelOpen;
    for (const el of behind()) {
      if (!(el instanceof HTMLElement)) continue;
      // The side panel itself is what is open, not what is behind.
      el.inert = el.id === 'leftPage' ? open.length > 0 : covered;
    }
    open.forEach((modal, i) => {
      modal.el.inert = i < open.length - 1;
    });
  };

  const on = (event: string, handler: (modal: Modal) => void) => app.on(event, handler);
  on('modalOpen', (modal) => {
    if (!modal?.el) return;
    if (modal.type === 'dialog') describeDialog(modal.el);
    returnTo.set(modal.el, document.activeElement);
    open.push(modal);
    update();
  });
  on('modalOpened', (modal) => {
    if (modal?.el && open.at(-1) === modal) firstStop(modal.el)?.focus();
  });
  on('modalClose', (modal) => {
    const i = open.indexOf(modal);
    if (i < 0) return;
    open.splice(i, 1);
    update();
    const back = returnTo.get(modal.el);
    returnTo.delete(modal.el);
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
  });
  app.on('panelOpen', () => {
    panelOpen = true;
    update();
  });
  app.on('panelClose', () => {
    panelOpen = false;
    update();
  });
}
