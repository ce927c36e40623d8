/** The membership card as the app keeps it: what the server sent, for showing it offline too. */
export interface KeptCard {
  name: string;
  company: string;
  category: string;
  validUntil: string;
  onRoster: boolean;
  lapsed: boolean;
  token: string;
  number: string;
  /** Milliseconds since the epoch; null when there is no token. */
  expiresAt: number | null;
}

const TEXTS = ['name', 'company', 'category', 'validUntil', 'token', 'number'] as const;

/** The card out of an answer or the store, or null when it is not one. */
export function readCard(value: unknown): KeptCard | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!TEXTS.every((key) => typeof v[key] === 'string')) return null;
  if (typeof v.onRoster !== 'boolean' || typeof v.lapsed !== 'boolean') return null;
  if (v.expiresAt !== null && typeof v.expiresAt !== 'number') return null;
  return {
    name: v.name as string,
    company: v.company as string,
    category: v.category as string,
    validUntil: v.validUntil as string,
    onRoster: v.onRoster,
    lapsed: v.lapsed,
    token: v.token as string,
    number: v.number as string,
    expiresAt: v.expiresAt as number | null,
  };
}

/** What stands where the code would be: nothing while the card is good, else why there is no code. */
export function codeNote(card: KeptCard, now: number): string | null {
  if (card.lapsed) return 'Your membership has lapsed. Please renew it with the secretariat.';
  if (!card.token || card.expiresAt === null) return 'This card has no code.';
  if (now >= card.expiresAt) return 'This card needs renewing: open it again while online.';
  return null;
}

/** The category and validity lines: the roster's, or a word that the member is not on it yet. */
export function cardFacts(card: KeptCard): { category: string; validity: string } {
  if (!card.onRoster) return { category: 'Not yet on the member roster', validity: '—' };
  return { category: card.category || '—', validity: card.validUntil || 'No end date' };
}
