/** How the chamber's contact values become addresses for the phone, and how they are shown. */

/** "tel:" and the number; the dialler gets it without the blanks we show. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/\s+/g, '')}`;
}

export function mailAddress(address: string): string {
  return `mailto:${address.trim()}`;
}

/** A web address as people read it: no scheme, no trailing slash. */
export function shownWebAddress(address: string): string {
  return address.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
}

/** What the share sheet is handed: the main web site's address followed by "/". */
export function shareRequest(website: string): { text: string; title: string; url: string } {
  return { text: 'Velmora: Download App on', title: 'Velmora', url: `${website.replace(/\/+$/, '')}/` };
}
