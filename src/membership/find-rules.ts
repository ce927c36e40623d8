import { email, mobileNumber } from '../../common/rules';
import { keptDigits } from '../ui/number-fields';

/** What the Find a Business screen decides without the server: pure, so it is tested on its own. */

/** The line under the search box once an answer is in. */
export function resultLine(query: string, shown: number, more: boolean): string {
  const q = query.trim();
  if (shown === 0) return q ? `No business in the directory matches “${q}”.` : 'The directory has no businesses yet.';
  const count = `${shown}${more ? '+' : ''} ${shown === 1 && !more ? 'business' : 'businesses'}`;
  return q ? `${count} for “${q}”` : `${count} in the directory`;
}

/** A result row's second line: the activity and the city, whichever are there. */
export function resultDetail(activity: string, city: string): string {
  return [activity, city].filter((part) => part.trim() !== '').join(' · ');
}

/** The address lines of an entry, as one text with line breaks. */
export function addressLines(entry: {
  address: string;
  city: string;
  state: string;
  postalCode: string;
  country: string;
}): string {
  const place = [entry.city, entry.state].filter(Boolean).join(', ');
  const withCode = [place, entry.postalCode].filter(Boolean).join(' ');
  return [entry.address, withCode, entry.country].filter((line) => line.trim() !== '').join('\n');
}

/** A web page as members type it ("www.x.org"), as an address the system browser can open. */
export function webAddress(page: string): string | null {
  const text = page.trim();
  if (text === '') return null;
  if (/^https?:\/\//i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  return `https://${text}`;
}

/**
 * A telephone address from a listed number, read as the forms read a number: blanks, dashes and a
 * leading +91 or 0 go, and what is left must be the ten digits the forms take. It is dialled with
 * the country code, which reaches a mobile and an office line alike, from anywhere. Null otherwise.
 */
export function telAddress(number: string): string | null {
  const kept = keptDigits(number.trim(), true);
  if (mobileNumber(kept) !== null) return null;
  return `tel:+91${kept.replace(/\D/g, '')}`;
}

/** A mail address, only if it passes the forms' own e-mail rule (the opener vets it again). */
export function mailAddress(address: string): string | null {
  const text = address.trim();
  return email(text) === null ? `mailto:${text}` : null;
}
