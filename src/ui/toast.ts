/**
 * A short message at the foot of the screen that asks nothing of the member. The same message
 * while it is still showing is not repeated, it only stays a little longer.
 */
const SHOWN_MS = 4000;
const showing = new Map<string, { el: HTMLElement; timer: ReturnType<typeof setTimeout> }>();

export function toast(text: string): void {
  const current = showing.get(text);
  if (current) {
    clearTimeout(current.timer);
    current.timer = setTimeout(() => remove(text), SHOWN_MS);
    return;
  }
  const el = document.createElement('div');
  el.className = 'velmora-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  document.body.append(el);
  showing.set(text, { el, timer: setTimeout(() => remove(text), SHOWN_MS) });
}

function remove(text: string): void {
  showing.get(text)?.el.remove();
  showing.delete(text);
}
