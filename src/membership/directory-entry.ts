import { STANDING_TEXT } from '../../common/directory';
import { directoryFields } from '../../common/forms';
import { store } from '../platform/storage';
import { gate, post } from '../server/request';
import { fillDigitField } from '../ui/number-fields';
import { businessLine, type MyEntry, readMyEntry } from './entry-rules';

/** The entry's panel on the Directory screen: its business, its state in words, staff's note. */
export function showEntry(page: ParentNode, entry: MyEntry | null): void {
  const panel = page.querySelector<HTMLElement>('#directoryEntry');
  if (!panel) return;
  panel.hidden = entry === null;
  if (!entry) return;
  const text = (id: string, value: string) => {
    const el = page.querySelector<HTMLElement>(`#${id}`);
    if (el) el.textContent = value;
  };
  text('directoryEntryBusiness', businessLine(entry));
  const words = STANDING_TEXT[entry.state];
  text('directoryEntryStateTitle', words.title);
  panel.dataset.state = entry.state;
  text('directoryEntryStateText', words.text);
  const note = page.querySelector<HTMLElement>('#directoryEntryNoteBlock');
  if (note) note.hidden = entry.state !== 'sent_back' || entry.note === '';
  text('directoryEntryNote', entry.note);
}

/**
 * Starts the form from the member's entry, so that a change is made to what is there. A field
 * the member has typed into meanwhile keeps what they typed; one filled from the account gives way.
 */
export function fillFromEntry(page: ParentNode, entry: MyEntry): void {
  for (const { field } of directoryFields.fields) {
    const el = page.querySelector<HTMLInputElement>(`#${field}`);
    if (!el || (el.value !== '' && el.value !== el.dataset.fromAccount)) continue;
    const value = entry.fields[field] ?? '';
    if (el.dataset.keypress === 'isNumber') fillDigitField(el, value);
    else {
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    delete el.dataset.fromAccount;
  }
}

/**
 * Asks for the member's entry and shows it; with `fill`, the form starts from it. The member did
 * not ask for it: without an answer the screen is the plain form, and an ended session is left
 * for their own next request to report.
 */
export function loadEntry(page: HTMLElement, fill: boolean): void {
  if (!gate()) return;
  void post('myDirectory', { visitorId: store.get('visitorId') ?? '' }, { quiet: true, endsSession: false }).then(
    (body) => {
      const entry = readMyEntry(body);
      if (entry === undefined) return;
      showEntry(page, entry);
      if (entry && fill) fillFromEntry(page, entry);
    },
  );
}
