/*
 * Runs the business search and the detail screen behind each result. Typing, submitting and "Show
 * more" all end in one search function, which keeps its paging state per page element and numbers
 * its requests so that late answers can be told apart. A tap on a row navigates and fetches the
 * entry side by side, then fills the screen once both are there. The filled entry is kept at
 * module level, where the call, mail and web buttons read it.
 */
import './find.css';
import { openExternal } from '../platform/external';
import { nextPage } from '../platform/pages';
import { store } from '../platform/storage';
import { mainRouter } from '../platform/ui';
import { readList, readListValue, readObject, readTexts, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { fadeIn, hide, show } from '../ui/dom';
import { addressLines, mailAddress, resultDetail, resultLine, telAddress, webAddress } from './find-rules';

/** How long typing rests before the search goes out. */
const TYPING_PAUSE_MS = 250;

interface SearchState {
  query: string;
  /**
   * Counted from 0: a new search asks for page 0, and two further "Show more" taps ask for 1 and
   * 2.
   */
  page: number;
  /**
   * Rows in the list so far, added up over the pages of the current search.
   */
  shown: number;
  /** Answers to older searches are dropped. */
  asked: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Keyed by the page element, so two open copies of the screen do not share a search, and an entry
 * does not keep its page in memory.
 */
const searches = new WeakMap<HTMLElement, SearchState>();

function part<T extends HTMLElement = HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`#${id}`);
}

function resultRow(entry: unknown): HTMLLIElement {
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.className = 'item-link item-content';
  link.dataset.action = 'openBusiness';
  // openBusiness reads this id back from the tapped row to ask for the entry.
  link.dataset.entry = readListValue(entry, 'id');
  link.setAttribute('role', 'button');
  link.tabIndex = 0;
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  const company = document.createElement('div');
  company.className = 'business-row-company';
  // The server's values are set as text throughout the row, so markup in a company name is shown
  // and not parsed.
  company.textContent = readListValue(entry, 'company');
  const person = document.createElement('div');
  person.className = 'item-footer';
  person.textContent = readListValue(entry, 'name');
  const detail = document.createElement('div');
  detail.className = 'item-footer';
  detail.textContent = resultDetail(readListValue(entry, 'activity'), readListValue(entry, 'city'));
  title.append(company, person, detail);
  inner.append(title);
  link.append(inner);
  item.append(link);
  return item;
}

/** Sends the search for what the box holds; `more` asks for the next page of the same search. */
function search(page: HTMLElement, more: boolean): void {
  const state = searches.get(page);
  if (!state) return;
  const box = part<HTMLInputElement>(page, 'businessSearch');
  if (!more) {
    // The query is read from the box only for a new search. "Show more" reuses the stored one, so
    // its page belongs to the list on show even if the member has typed since.
    state.query = box?.value ?? '';
    state.page = 0;
  } else state.page += 1;
  // If search 2 is for "ca" and search 3 for "cafe", an answer to 2 that comes in last finds asked
  // at 3 and is dropped.
  const asked = ++state.asked;
  const line = part(page, 'businessSearchState');
  if (!more && line) line.textContent = 'Searching…';
  if (!gate()) return;
  const fields = {
    visitorId: store.get('visitorId') ?? '',
    query: state.query.slice(0, 100),
    page: String(state.page),
  };
  // "Show more" asks once: it waits for its page (or the failure) before it asks again.
  const button = part<HTMLButtonElement>(page, 'businessMore');
  if (more && button) button.disabled = true;
  const settled = () => {
    if (button) button.disabled = false;
  };
  const failed = () => {
    // Runs before the test for an outdated request; otherwise a "Show more" overtaken by a new
    // search would leave the button disabled.
    settled();
    if (asked !== state.asked) return;
    // The same page is asked for again on the next tap.
    if (more) state.page -= 1;
    // The toast has said why; the line no longer says a search is on its way.
    else if (line) line.textContent = '';
  };
  void post('directorySearch', fields, { log: true, onFailure: failed }).then((body) => {
    settled();
    if (asked !== state.asked) return;
    const status = statusOf(body);
    const entries = status === 200 ? readList(body, 'entries') : undefined;
    // Without a 200 answer holding a list, the rows and the count stay as they were.
    if (!entries) return;
    const list = part(page, 'businessResults');
    // Old rows go only now that new ones are in hand, so the list does not go blank while a search
    // is on its way.
    if (!more) {
      list?.replaceChildren();
      state.shown = 0;
    }
    list?.append(...entries.map(resultRow));
    // A first page of 20 with more to come reads "20+ businesses"; a last page of 5 then makes it
    // "25 businesses".
    state.shown += entries.length;
    const hasMore = (body as { more?: unknown }).more === true;
    if (line) line.textContent = resultLine(state.query, state.shown, hasMore);
    if (hasMore) show(button);
    else hide(button);
  });
}

/** Find a Business: the search box searches as the member types; the list starts with every business. */
export const findBusinessScreen: PageHooks = {
  init(page) {
    const state: SearchState = { query: '', page: 0, shown: 0, asked: 0 };
    searches.set(page, state);
    const box = part<HTMLInputElement>(page, 'businessSearch');
    box?.addEventListener('input', () => {
      clearTimeout(state.timer);
      state.timer = setTimeout(() => search(page, false), TYPING_PAUSE_MS);
    });
    part(page, 'businessSearchForm')?.addEventListener('submit', (event) => {
      event.preventDefault();
      // Submitting searches at once, so the pending typing timer is dropped to avoid sending the
      // same search twice.
      clearTimeout(state.timer);
      search(page, false);
      box?.blur();
    });
    search(page, false);
  },
  remove(page) {
    // A timer left running would only find its state gone, since search returns when the page has
    // none.
    clearTimeout(searches.get(page)?.timer);
    searches.delete(page);
  },
};

/** "Show more" under the list. */
export function moreBusinesses(button: HTMLElement): void {
  const page = button.closest<HTMLElement>('.page');
  if (page) search(page, true);
}

/**
 * One list serves twice: it tells readTexts which values to read, and the Entry type is derived
 * from it, so a name added here appears in both.
 */
const ENTRY = [
  'name',
  'designation',
  'company',
  'activity',
  'interest',
  'email',
  'webPage',
  'mobile',
  'office',
  'address',
  'postalCode',
  'city',
  'state',
  'country',
] as const;
type Entry = Record<(typeof ENTRY)[number], string>;

/** The entry on show, for the call, mail and web buttons. */
let shown: Entry | null = null;

/** A tap on a result: the entry's detail. */
export function openBusiness(row: HTMLElement): void {
  const entryId = row.dataset.entry ?? '';
  // Requested before the navigation starts, because it stands for the page that is about to come.
  const screen = nextPage('qv_business');
  void mainRouter().then((router) => router.navigate('/qv_business/'));
  if (!gate()) return;
  const answer = post('directoryEntry', { visitorId: store.get('visitorId') ?? '', entryId }, { log: true }).then(
    (body) => (statusOf(body) === 200 ? readTexts(readObject(body, 'entry'), ENTRY) : undefined),
  );
  // The answer may arrive before the page or after it; filling waits for both. Without an entry
  // the screen is left as its markup has it.
  void Promise.all([screen, answer]).then(([page, entry]) => {
    if (entry) fillBusiness(page, entry);
  });
}

function fillBusiness(page: HTMLElement, entry: Entry): void {
  shown = entry;
  const text = (id: string, value: string) => {
    const el = part(page, id);
    if (el) el.textContent = value;
  };
  text('businessCompanyName', entry.company);
  text('businessPerson', entry.name);
  text('businessRole', entry.designation);
  text('businessActivityText', entry.activity);
  text('businessInterestText', entry.interest);
  text('businessAddressText', addressLines(entry));
  const toggle = (id: string, on: boolean) => (on ? show(part(page, id)) : hide(part(page, id)));
  toggle('businessCall', telAddress(entry.mobile) !== null);
  toggle('businessCallOffice', telAddress(entry.office) !== null);
  toggle('businessMail', mailAddress(entry.email) !== null);
  toggle('businessWeb', webAddress(entry.webPage) !== null);
  fadeIn(part(page, 'businessEntry'));
}

/**
 * Until an entry has been filled in, shown is null, and that null is what goes to openExternal.
 */
export function callBusiness(): void {
  openExternal(shown && telAddress(shown.mobile));
}

export function callBusinessOffice(): void {
  openExternal(shown && telAddress(shown.office));
}

export function mailBusiness(): void {
  openExternal(shown && mailAddress(shown.email));
}

export function openBusinessWeb(): void {
  openExternal(shown && webAddress(shown.webPage));
}
