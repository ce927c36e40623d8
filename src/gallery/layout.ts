/** Layout decisions of the gallery grids and browsers, apart from the DOM. */

export type Row<T> = [T] | [T, T];

/** Rows of two in the given order; an odd last item stands alone on the left. */
export function pairRows<T>(items: readonly T[]): Row<T>[] {
  const rows: Row<T>[] = [];
  for (let i = 0; i < items.length; i += 2) {
    rows.push(i + 1 < items.length ? [items[i], items[i + 1]] : [items[i]]);
  }
  return rows;
}

/** The slide a browser opens at for a tile's 1-based `number`, kept inside the list. */
export function startSlide(number: string | undefined, count: number): number {
  const index = Math.trunc(Number(number)) - 1;
  if (!Number.isFinite(index) || index < 0 || count === 0) return 0;
  return Math.min(index, count - 1);
}

/** A persisted list written as a JSON array of texts; anything else reads as empty. */
export function parseStoredList(value: string | null): string[] {
  if (value === null) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.map((item) => (typeof item === 'string' ? item : '')) : [];
  } catch {
    return [];
  }
}
