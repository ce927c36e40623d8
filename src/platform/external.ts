import { phone } from './index';

const ALLOWED = new Set(['https:', 'http:', 'tel:', 'mailto:']);

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The address as it may be handed to the phone, or null. Only web pages, telephone numbers and
 * e-mail addresses leave the app; anything else (javascript:, data:, intent:, custom schemes) is refused.
 */
export function vetExternal(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  // Control characters inside a scheme are how filters get fooled ("java\tscript:"); refuse them outright.
  if (hasControlCharacter(address)) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (!ALLOWED.has(url.protocol)) return null;
  if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.hostname) return null;
  // A telephone address has no blanks; some diallers refuse "tel:+91 22 …" outright.
  if (url.protocol === 'tel:') return url.href.replace(/\s+/g, '');
  return url.href;
}

/** Opens an address outside the app (system browser, dialler, mail app) if it is one we allow. */
export function openExternal(address: string | null | undefined): boolean {
  const vetted = vetExternal(address);
  if (!vetted) return false;
  phone.openExternal(vetted);
  return true;
}
