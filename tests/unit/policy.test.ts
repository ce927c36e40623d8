import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicy } from '../../common/policy';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('by default allows the app only its own origin, and no inline or evaluated code', () => {
    expect(directives(contentSecurityPolicy({}))).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'"],
      'media-src': ["'self'"],
      'connect-src': ["'self'"],
      'frame-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  const cases = [
    {
      what: 'a content server of its own joins the page origin for pictures, media, requests and frames',
      env: { VITE_BASE_ADDRESS: 'https://content.velmora.example.org/' },
      expected: {
        'img-src': ["'self'", 'https://content.velmora.example.org'],
        'connect-src': ["'self'", 'https://content.velmora.example.org'],
        'frame-src': ["'self'", 'https://content.velmora.example.org'],
      },
    },
    {
      what: 'a map page on another host is allowed as a frame only',
      env: { VITE_MAP_ADDRESS: 'https://maps.example.org/embed?q=Fort%2C+Mumbai' },
      expected: {
        'img-src': ["'self'"],
        'connect-src': ["'self'"],
        'frame-src': ["'self'", 'https://maps.example.org'],
      },
    },
    {
      what: 'player hosts are a comma-separated list; paths are dropped and repeats removed',
      env: {
        VITE_BASE_ADDRESS: 'https://content.velmora.example.org',
        VITE_PLAYER_HOSTS:
          ' https://player.example.org/embed/ ,https://video.example.org:8443,,https://content.velmora.example.org',
      },
      expected: {
        'media-src': ["'self'", 'https://content.velmora.example.org'],
        'frame-src': [
          "'self'",
          'https://content.velmora.example.org',
          'https://player.example.org',
          'https://video.example.org:8443',
        ],
      },
    },
  ];
  it.each(cases)('$what', ({ env, expected }) => {
    const got = directives(contentSecurityPolicy(env));
    for (const [name, sources] of Object.entries(expected)) expect(got[name], name).toEqual(sources);
    expect(got['script-src']).toEqual(["'self'"]);
  });

  it.each([
    { what: 'a base address that is no address', env: { VITE_BASE_ADDRESS: 'content server' } },
    { what: 'a map address on a scheme of its own', env: { VITE_MAP_ADDRESS: 'javascript:alert(1)' } },
    { what: 'a player host given as a bare name', env: { VITE_PLAYER_HOSTS: 'player.example.org' } },
    { what: 'a player list that smuggles in a directive', env: { VITE_PLAYER_HOSTS: "'unsafe-inline'; script-src *" } },
  ])('refuses to build with $what', ({ env }) => {
    expect(() => contentSecurityPolicy(env)).toThrow(/VITE_/);
  });

  it('goes into the start document right after the character set, before any script or style', () => {
    const html =
      '<!doctype html><html><head>\n<meta charset="utf-8" />\n<link rel="stylesheet" href="a.css"></head></html>';
    const out = withPolicy(html, "default-src 'none'");
    expect(out).toContain(
      `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src 'none'" />\n<link`,
    );
    expect(() => withPolicy('<html><head></head></html>', "default-src 'none'")).toThrow();
  });
});
