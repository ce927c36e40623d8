/**
 * The quiet note under a screen shown from its kept copy: no network, and since when the member
 * is reading the past. It goes once an answer comes from the chamber again.
 */
let note: HTMLElement | null = null;
let sizing: ResizeObserver | null = null;

/** The note's height, kept on the root: the screens make that much room at their end (app.css). */
function keepRoom(el: HTMLElement | null): void {
  const root = document.documentElement;
  sizing?.disconnect();
  sizing = null;
  if (!el) {
    root.style.removeProperty('--v-copy-note-height');
    return;
  }
  const measure = () => root.style.setProperty('--v-copy-note-height', `${Math.ceil(el.offsetHeight)}px`);
  measure();
  if (typeof ResizeObserver === 'function') {
    sizing = new ResizeObserver(measure);
    sizing.observe(el);
  }
}

/** "10:42" today, "3 Jan, 10:42" on another day. */
export function copyTime(at: number, now = Date.now()): string {
  const time = new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  const day = (ms: number) => new Date(ms).toDateString();
  if (day(at) === day(now)) return time;
  return `${new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })}, ${time}`;
}

export function showCopyNote(at: number): void {
  if (!note) {
    note = document.createElement('div');
    note.id = 'keptCopyNote';
    note.className = 'kept-copy-note';
    note.setAttribute('role', 'status');
    document.body.append(note);
    window.addEventListener('online', hideCopyNote);
  }
  note.textContent = `No connection: this is the copy kept at ${copyTime(at)}.`;
  keepRoom(note);
}

export function hideCopyNote(): void {
  note?.remove();
  note = null;
  keepRoom(null);
  window.removeEventListener('online', hideCopyNote);
}
