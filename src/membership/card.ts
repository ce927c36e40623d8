import './card.css';
import { store } from '../platform/storage';
import { readText, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { fadeIn, hide, show } from '../ui/dom';
import { cardFacts, codeNote, type KeptCard, readCard } from './card-rules';

/** Persisted key of the last card shown, so the card opens without the network. */
export const CARD_KEY = 'membershipCard';

function part<T extends HTMLElement = HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`#${id}`);
}

function keptCard(): KeptCard | null {
  try {
    return readCard(JSON.parse(store.get(CARD_KEY) ?? 'null'));
  } catch {
    return null;
  }
}

async function drawCode(canvas: HTMLCanvasElement, token: string): Promise<void> {
  const { toCanvas } = await import('qrcode');
  // Dark on light whatever the colour scheme: readers at the door expect it.
  await toCanvas(canvas, token, {
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 240,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/** Shows `card` on the screen; resolves once the code is drawn. */
async function showCard(page: HTMLElement, card: KeptCard): Promise<void> {
  const text = (id: string, value: string) => {
    const el = part(page, id);
    if (el) el.textContent = value;
  };
  const facts = cardFacts(card);
  text('cardName', card.name);
  text('cardCompany', card.company);
  text('cardCategory', facts.category);
  text('cardValidity', facts.validity);
  text('cardNumber', card.number || '—');
  // Its length sets its size where the line is short (card.css).
  part(page, 'cardNumber')?.style.setProperty('--number-length', String((card.number || '—').length));
  hide(part(page, 'cardMessage'));
  const note = codeNote(card, Date.now());
  const canvas = part<HTMLCanvasElement>(page, 'cardCode');
  const noteLine = part(page, 'cardCodeNote');
  if (note === null && canvas) {
    await drawCode(canvas, card.token);
    show(canvas);
    hide(noteLine);
  } else {
    hide(canvas);
    if (noteLine) noteLine.textContent = note;
    show(noteLine);
  }
  fadeIn(part(page, 'memberCard'));
  page.dataset.cardShown = card.token || 'none';
}

/**
 * The card screen: the kept card at once, then the server's, which is kept in its place. With a
 * kept card on show, a failed refresh says nothing: the member has their card.
 */
export const cardScreen: PageHooks = {
  init(page) {
    const kept = keptCard();
    if (kept) void showCard(page, kept);
    if (!gate()) return;
    void post('memberCard', { visitorId: store.get('visitorId') ?? '' }, { quiet: kept !== null }).then((body) => {
      const status = statusOf(body);
      if (status === 200) {
        const card = readCard((body as { card?: unknown }).card);
        if (!card) return;
        store.set(CARD_KEY, JSON.stringify(card));
        void showCard(page, card);
      } else if (status === 203) {
        // A suspended card: the card is not shown, the reason is.
        store.set(CARD_KEY, '');
        hide(part(page, 'memberCard'));
        const line = part(page, 'cardMessage');
        if (line) line.textContent = readText(body, 'statusMessage') ?? '';
        show(line);
      }
    });
  },
};
