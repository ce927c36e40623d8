import { phone } from './index';

const ALLOWED = new Set(['https:', 'http:', 'tel:', 'mailto:']);

/**
 * The address as it may be handed to the phone, or null. Only web pages, telephone numbers and
 * e-mail addresses leave the app; anything else (javascript:, data:, intent:, custom schemes) is refused.
 */
export function vetExternal(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  // Control characters and blanks inside a scheme are how filters get fooled; refuse them outright.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (!ALLOWED.has(url.protocol)) return null;
  if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.hostname) return null;
  return url.href;
}

/** Opens an address outside the app (system browser, dialler, mail app) if it is one we allow. */
export function openExternal(address: string | null | undefined): boolean {
  const vetted = vetExternal(address);
  if (!vetted) return false;
  phone.openExternal(vetted);
  return true;
}
