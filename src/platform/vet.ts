const ALLOWED = new Set(['https:', 'http:', 'tel:', 'mailto:']);

/**
 * The address as it may be handed to the phone, or null. Only web pages, telephone numbers and
 * e-mail addresses leave the app; anything else (javascript:, data:, intent:, custom schemes) is refused.
 */
export function vetExternal(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  // Control characters inside an address (a tab in "java\tscript:") are how filters get fooled; refuse them.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!ALLOWED.has(url.protocol)) return null;
  if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.hostname) return null;
  return url.href;
}
