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
  const trimmed = address.trim();
  // Control characters inside an address (a tab in "java\tscript:") are how filters get fooled; refuse them.
  if (hasControlCharacter(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!ALLOWED.has(url.protocol)) return null;
  if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.hostname) return null;
  // A telephone address has no blanks; some diallers refuse "tel:+91 22 …" outright.
  if (url.protocol === 'tel:') return url.href.replace(/\s+/g, '');
  return url.href;
}

/**
 * An address that a frame of ours may load: an absolute web page, or null. A javascript: address
 * in a frame that may run scripts as our own origin would run in the app; data: pages are no better.
 */
export function framePageAddress(address: string | null | undefined): string | null {
  const vetted = vetExternal(address);
  return vetted && /^https?:/.test(vetted) ? vetted : null;
}
