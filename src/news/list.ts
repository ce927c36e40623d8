import './news.css';
import { setFormattedFast } from '../../common/browser/formatted';
import { nextPageIndex, prepareReturnFromRuntimeScreen } from '../platform/pages';
import { alert, busy, settledRouter } from '../platform/ui';
import { readList, readListValue } from '../server/read';
import { byId, setBackground } from '../ui/dom';

/** The markup of one card, cloned for every item. */
const cardPattern = (() => {
  const link = document.createElement('a');
  link.className = 'news-card';
  link.href = '/qv_eachNews/';
  link.dataset.action = 'geteachnews';
  const picture = document.createElement('div');
  picture.className = 'news-card-picture';
  const title = document.createElement('h2');
  title.className = 'news-card-title';
  const posted = document.createElement('p');
  posted.className = 'news-card-date';
  posted.append('Posted On:- ', document.createElement('span'));
  link.append(picture, title, posted);
  return link;
})();

function newsCard(item: unknown): HTMLElement {
  const link = cardPattern.cloneNode(true) as HTMLElement;
  const [picture, title, posted] = link.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  link.id = readListValue(item, 'id');
  setBackground(picture, readListValue(item, 'imageLink'));
  setFormattedFast(title, readListValue(item, 'newsTitle'));
  setFormattedFast(posted.lastElementChild as HTMLElement, readListValue(item, 'date'));
  return link;
}

/** One card per item, in the server's order, built off the document and added in one go. */
export function newsCards(items: unknown[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const item of items) fragment.append(newsCard(item));
  return fragment;
}

/** Cards drawn with the screen; the rest follow a screenful at a time, once those are on show. */
const FIRST_CARDS = 12;
const MORE_CARDS = 100;

/** Adds the cards of `items` from `from` on to `output`, a batch per task, while it is in the document. */
function addRest(output: HTMLElement, items: unknown[], from: number): void {
  if (from >= items.length) return;
  // After the frame that shows what is there: each batch costs one short style pass, not one long one.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!output.isConnected) return;
      output.append(newsCards(items.slice(from, from + MORE_CARDS)));
      addRest(output, items, from + MORE_CARDS);
    }, 0),
  );
}

/**
 * Fills output<N> of the News screen from the list's answer. The first cards are made as soon as
 * the answer is in, and go in with the screen's page.
 */
export function fillNewsList(pageIndex: number, answer: Promise<unknown>, page: Promise<HTMLElement>): void {
  void answer.then((body) => {
    const items = readList(body, 'newsInformation');
    // No list at all: no message and no card; the back button takes the busy indicator down.
    if (!items) return;
    const first = items.length ? newsCards(items.slice(0, FIRST_CARDS)) : undefined;
    void page.then(() => {
      const output = byId(`output${pageIndex}`);
      if (first) {
        output?.append(first);
        busy.hide();
        if (output) addRest(output, items, FIRST_CARDS);
        return;
      }
      busy.hide();
      alert('There are no news for you.', removeNewsScreen);
    });
  });
}

/** The News screen is the last one the dispatcher built: content<pIndex − 1>. */
function removeNewsScreen(): void {
  const screen = byId(`content${nextPageIndex() - 1}`);
  if (!screen) return;
  // The list may be in before the screen has finished sliding in: act once it has.
  void settledRouter().then((router) => {
    if (!screen.classList.contains('page-current')) {
      screen.remove();
      return;
    }
    // Pulled out from under the router, the home page would stay hidden behind it: going back
    // removes the screen and brings the home page in.
    prepareReturnFromRuntimeScreen();
    router.back();
  });
}
