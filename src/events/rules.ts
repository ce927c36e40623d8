/** Which parts of the detail's date line show: "Event Date: <date> <start> - <end>". */
export interface DateLine {
  /** The whole line, label and date. */
  line: boolean;
  start: boolean;
  dash: boolean;
  end: boolean;
}

/** Empty, only blanks, or what a null value reads as. */
export function isUnset(value: string | null | undefined): boolean {
  return value == null || value.trim() === '' || value === 'null';
}

/** The dash stands only between two times; without a date the line goes, times and all. */
export function eventDateLine(startDate: string, startTime: string, endTime: string): DateLine {
  if (isUnset(startDate)) return { line: false, start: false, dash: false, end: false };
  const start = !isUnset(startTime);
  const end = !isUnset(endTime);
  return { line: true, start, dash: start && end, end };
}

/**
 * The address the map frame may load, or null for no map. Only absolute web addresses: a
 * javascript: or data: address in a frame would run in the app's own origin.
 */
export function eventMapAddress(link: string | null | undefined): string | null {
  if (isUnset(link)) return null;
  let url: URL;
  try {
    url = new URL((link as string).trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return null;
  return url.href;
}
