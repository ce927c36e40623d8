// The content security policy of the built app, from the build's settings. No Node or Vite here:
// the build applies it, and the content server checks published addresses against its origins.

/** The build's VITE_ variables that the policy reads. */
export interface PolicyEnv {
  VITE_BASE_ADDRESS?: string;
  VITE_MAP_ADDRESS?: string;
  VITE_PLAYER_HOSTS?: string;
}

/** The origin of an http(s) address; anything else is a mistake in the build's settings. */
function originOf(address: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting} is not an address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} must be an http: or https: address: ${address}`);
  }
  return url.origin;
}

const unique = (values: string[]) => [...new Set(values)];

/**
 * Where the app takes content from besides its own origin ('self', which is the content server
 * when it serves the app): `media` for pictures, sound and requests (the content server's base
 * address), `frames` for framed pages (that, the map page's host and the video player hosts).
 * The publishing tool reads the same lists to refuse addresses the app would block.
 */
export function contentOrigins(env: PolicyEnv): { media: string[]; frames: string[] } {
  const server = env.VITE_BASE_ADDRESS ? [originOf(env.VITE_BASE_ADDRESS, 'VITE_BASE_ADDRESS')] : [];
  const map = env.VITE_MAP_ADDRESS ? [originOf(env.VITE_MAP_ADDRESS, 'VITE_MAP_ADDRESS')] : [];
  const players = (env.VITE_PLAYER_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter(Boolean)
    .map((host) => originOf(host, 'VITE_PLAYER_HOSTS'));
  return { media: server, frames: unique([...server, ...map, ...players]) };
}

/**
 * The policy for the given settings. The page's own origin ('self') is the content server by
 * default; a base address of its own, the map page's host and the video player hosts are added
 * where they are set.
 */
export function contentSecurityPolicy(env: PolicyEnv): string {
  const origins = contentOrigins(env);
  const own = unique(["'self'", ...origins.media]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['img-src', own],
    ['media-src', own],
    ['connect-src', own],
    ['frame-src', unique(["'self'", ...origins.frames])],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The meta tag, right after the character set, so that it covers every script and stylesheet after
 * it. The phone shell's Android bridge is put in as an inline script straight after <head>, before
 * the tag, where the policy does not reach it.
 */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(html)) throw new Error('The start document has no <meta charset>; the policy goes after it');
  return html.replace(charset, (m) => `${m}\n    ${tag}`);
}
