import './news.css';
import { setFormatted } from '../../common/browser/formatted';
import { nextPage } from '../platform/pages';
import { store } from '../platform/storage';
import { busy } from '../platform/ui';
import { readObject, readTexts, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import { hide, setBackground, show } from '../ui/dom';
import { audioAddress, newsDateText, publisherLine } from './lines';

/** The persisted keys of the news detail, written together on status 200. */
const STORED = ['newsTitle', 'imageLink', 'description', 'source', 'author', 'createdOn', 'audioLink'] as const;
/** Every member read from `news`: the counts must be there too, though nothing keeps them. */
const READ = [...STORED, 'NoOflikes', 'comments'] as const;

type Stored = (typeof STORED)[number];

const SCREEN = 'qv_eachNews';
let visits = 0;
/** The last stored detail, for when persisted storage refuses to keep it. */
let lastDetail: Partial<Record<Stored, string>> = {};

/**
 * The detail screen this tap opens. The card's link loads it while the detail is requested, and
 * either may come first; a screen already in place that no tap has taken is this one.
 */
function screenFor(visit: number): Promise<HTMLElement | null> {
  const present = [...document.querySelectorAll<HTMLElement>(`.view-main > .page[data-name="${SCREEN}"]`)].find(
    (page) => !page.dataset.visit,
  );
  const arriving = present ? Promise.resolve(present) : nextPage(SCREEN);
  return arriving.then((page) => {
    // An older tap's screen request is answered by a later screen: that one belongs to the later tap.
    if (visit !== visits || page.dataset.visit) return null;
    page.dataset.visit = String(visit);
    return page;
  });
}

/** Requests the tapped item's detail; on success stores it and fills the detail screen. */
export function openNewsDetail(item: HTMLElement): void {
  const visit = ++visits;
  const screen = screenFor(visit);
  busy.show();
  if (!gate()) return;
  void post('news', { newsId: item.id }, { keep: `news-${item.id}` }).then((body) => {
    if (statusOf(body) !== 200) return;
    const values = readTexts(readObject(body, 'news'), READ);
    // A member missing: nothing is stored and the screen stays invisible.
    if (!values) return;
    for (const key of STORED) store.set(key, values[key]);
    lastDetail = values;
    void screen.then((page) => {
      if (!page) return;
      fillNewsDetail(page);
      busy.hide();
    });
  });
}

function storedNews(key: Stored): string {
  return store.get(key) ?? lastDetail[key] ?? '';
}

/** Fills the detail screen from the persisted keys. */
export function fillNewsDetail(
  page: HTMLElement | null = document.querySelector(`.page-current[data-name="${SCREEN}"]`),
): void {
  if (!page) return;
  const el = (id: string) => page.querySelector<HTMLElement>(`#${id}`);
  show(el('divIDer2'));

  const area = el('audio2');
  const address = audioAddress(storedNews('audioLink'));
  if (area) {
    area.replaceChildren();
    if (address) {
      const player = document.createElement('audio');
      player.controls = true;
      player.preload = 'auto';
      player.src = address;
      area.append(player);
      show(area);
    } else hide(area);
  }

  const parts = publisherLine(storedNews('source'), storedNews('author'));
  const line = el('publisherLine');
  if (parts.label) show(line);
  else hide(line);
  for (const [id, shown] of [
    ['publish', parts.label],
    ['eachSource', parts.source],
    ['line', parts.separator],
    ['eachAuthor', parts.author],
  ] as const) {
    const part = el(id);
    if (shown) show(part);
    else hide(part);
  }
  const source = el('eachSource');
  if (source) source.textContent = storedNews('source');
  const author = el('eachAuthor');
  if (author) author.textContent = storedNews('author');

  const title = el('eachName');
  if (title) title.textContent = storedNews('newsTitle');
  const picture = el('eachImage');
  if (picture) setBackground(picture, storedNews('imageLink'));
  setFormatted(el('eachDescription'), storedNews('description'));

  const date = newsDateText(storedNews('createdOn'));
  const dateRow = el('showNewsDate');
  const dateText = el('eachCreatedOn');
  if (date === null) hide(dateRow);
  else {
    if (dateText) dateText.textContent = date;
    show(dateRow);
  }
}
