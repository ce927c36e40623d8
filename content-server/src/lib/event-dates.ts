/** Dates and times of events, news and notices, in the chamber's own time zone (its offices are in Mumbai). */
export const CHAMBER_TIME_ZONE = 'Asia/Kolkata';

/** The date line of news items and notices as the chamber writes it, e.g. "21 December 2026". */
export function dateText(at: number): string {
  return new Date(at).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: CHAMBER_TIME_ZONE,
  });
}

const isoParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: CHAMBER_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The chamber's calendar date at `ms` as YYYY-MM-DD: "today" for the upcoming/past split. */
export function chamberDate(ms: number): string {
  const parts = Object.fromEntries(isoParts.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The chamber's date `days` days after the one at `ms`. */
export function chamberDateAfter(ms: number, days: number): string {
  const [y, m, d] = chamberDate(ms).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Whether `text` is a real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whether `text` is a 24-hour time HH:MM. */
export function isTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

const longDate = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

// Formatting through Intl is the costly part of a list answer, and events share few dates.
const shownDates = new Map<string, string>();

/** "Thursday, 14 January 2027" for 2027-01-14, as members read it. */
export function displayDate(iso: string): string {
  let shown = shownDates.get(iso);
  if (shown === undefined) {
    shown = formatDate(iso);
    if (shownDates.size > 5000) shownDates.clear();
    shownDates.set(iso, shown);
  }
  return shown;
}

function formatDate(iso: string): string {
  if (!isIsoDate(iso)) return iso;
  const [y, m, d] = iso.split('-').map(Number);
  const parts = Object.fromEntries(
    longDate.formatToParts(new Date(Date.UTC(y, m - 1, d))).map((p) => [p.type, p.value]),
  );
  return `${parts.weekday}, ${parts.day} ${parts.month} ${parts.year}`;
}

/** "6:30 PM" for 18:30; empty stays empty. */
export function displayTime(hhmm: string): string {
  if (!isTime(hhmm)) return hhmm;
  const [h, m] = hhmm.split(':').map(Number);
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** India keeps no summer time: chamber time is always UTC+05:30. */
const CHAMBER_OFFSET_MS = 330 * 60_000;

/** The instant of a chamber date and HH:MM time. */
export function chamberInstant(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, hh, mm) - CHAMBER_OFFSET_MS;
}

/** India has no summer time: the chamber's clock is always UTC+05:30. */
const IST_OFFSET_MS = 330 * 60_000;

/** A moment as the chamber's clock shows it, "2027-01-03 18:05:00", for exports and the tool's lists. */
export function istTime(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
