// Paging and search for the console's lists: every list reads its page and its search from the
// address the same way, counts what matches, and shows the same pager (views/pager.eta), so no
// list is ever cut without saying so.
import type { SelectQueryBuilder } from 'kysely';
import { mobileDigits as numberDigits } from '../members/check-in.js';

/** Rows on one page of a list, unless the list asks for another size. */
export const PAGE_SIZE = 50;
/** Longest search taken from an address. */
export const SEARCH_MAX = 200;
const PAGE_MAX = 100_000;

/** What a list was asked for: its search, its page, and the other filters its address keeps. */
export interface Listing {
  q: string;
  page: number;
  size: number;
  offset: number;
  /** Other parameters the pager's links carry on (a filter), already checked by the page. */
  keep: Record<string, string>;
}

/** The page and search from a request's query; `keep` names filters the pager carries on. */
export function listingOf(query: unknown, options: { size?: number; keep?: Record<string, string> } = {}): Listing {
  const params = (query ?? {}) as Record<string, unknown>;
  const text = (name: string) => (typeof params[name] === 'string' ? (params[name] as string) : '');
  const q = text('q').slice(0, SEARCH_MAX);
  const asked = /^\d{1,9}$/.test(text('page')) ? Number(text('page')) : 1;
  const page = Math.min(PAGE_MAX, Math.max(1, asked));
  const size = options.size ?? PAGE_SIZE;
  return { q, page, size, offset: (page - 1) * size, keep: options.keep ?? {} };
}

/** One page of a list, with what the pager shows. */
export interface Page<T> {
  rows: T[];
  q: string;
  page: number;
  pages: number;
  total: number;
  /** Place in the list of the first and last row shown (1-based); 0 when there are none. */
  first: number;
  last: number;
  /** The address of another page of the same list (same search and filters). */
  href(page: number): string;
  /** Page numbers the pager offers, null standing for a gap. */
  numbers: Array<number | null>;
}

export function pageFrom<T>(rows: T[], total: number, listing: Listing): Page<T> {
  const pages = Math.max(1, Math.ceil(total / listing.size));
  const page = listing.page;
  const first = rows.length ? listing.offset + 1 : 0;
  const href = (n: number) => {
    const params = new URLSearchParams();
    if (listing.q) params.set('q', listing.q);
    for (const [k, v] of Object.entries(listing.keep)) if (v) params.set(k, v);
    if (n > 1) params.set('page', String(n));
    const text = params.toString();
    return text ? `?${text}` : '?';
  };
  const wanted = new Set([1, pages, page - 2, page - 1, page, page + 1, page + 2].filter((n) => n >= 1 && n <= pages));
  const numbers: Array<number | null> = [];
  for (const n of [...wanted].sort((a, b) => a - b)) {
    const previous = numbers.at(-1);
    if (typeof previous === 'number' && n > previous + 1) numbers.push(null);
    numbers.push(n);
  }
  return { rows, q: listing.q, page, pages, total, first, last: first ? first + rows.length - 1 : 0, href, numbers };
}

/**
 * One page of a query's rows and the count of all its rows: the query carries its search and its
 * order; the count is the same query without them.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  listing: Listing,
): Promise<Page<O>> {
  const rows = await query.limit(listing.size).offset(listing.offset).execute();
  const counted = (await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()) as { n?: unknown } | undefined;
  return pageFrom(rows, Number(counted?.n ?? 0), listing);
}

/**
 * The digits of a pasted mobile number as stored (ten digits), or the digits typed when they are
 * only part of one: "+91 98200 12347", "098200-12347" and "9820012347" all find 9820012347. Empty
 * when the text is not a number (a name with digits in it finds no numbers), as at the door.
 */
export function mobileDigits(text: string): string {
  return numberDigits(text) ?? '';
}
