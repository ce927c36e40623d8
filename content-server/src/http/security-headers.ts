import type { Settings } from '../settings.js';

/** An origin that can stand in a frame-ancestors list (scheme://host[:port], nothing else). */
const FRAME_SOURCE = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d+)?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::\d+)?$/i;

/**
 * The headers every answer carries, whoever writes it: the routes, the framework's own refusals
 * and the answers written straight to a connection.
 */
export function securityHeaders(
  settings: Settings,
): (url: string, protocol: string) => Readonly<Record<string, string>> {
  // The app and its answers are framed by no one; media pages (the map, the video players) are
  // framed by the app, from this server or from the phone shell's origins.
  const framers = ["'self'", ...settings.allowedOrigins.filter((origin) => FRAME_SOURCE.test(origin))].join(' ');
  // Behind a proxy that ends TLS the request comes in as http:, but the public address says https:.
  const https = settings.publicUrl.startsWith('https:');
  const made = (media: boolean, secure: boolean): Record<string, string> => ({
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    ...(secure ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
    'Content-Security-Policy': `frame-ancestors ${media ? framers : "'none'"}`,
  });
  // Every answer carries one of four sets: made once, never changed.
  const sets = [made(false, false), made(false, true), made(true, false), made(true, true)].map(Object.freeze);
  return (url, protocol) => sets[(url.startsWith('/media/') ? 2 : 0) + (https || protocol === 'https' ? 1 : 0)];
}
