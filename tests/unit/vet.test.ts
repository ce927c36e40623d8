/*
 * Runs two tables of addresses through vetExternal and framePageAddress, each of which returns a
 * normalised address or null for a refusal. The frame table is the narrower one: telephone and
 * e-mail addresses pass the first function but not the second.
 */
import { describe, expect, it } from 'vitest';
import { framePageAddress, vetExternal } from '../../common/browser/vet';

describe('addresses that may leave the app', () => {
  // Accepted web addresses are compared in the form a URL parser gives them, not as typed: blanks
  // trimmed, scheme and host in lower case, and a slash added to a bare host. URL parsers also
  // drop tabs inside an address, so 'java\tscript:' still counts as a script scheme, though a
  // plain prefix test on the raw text would miss it.
  const cases: Array<{ name: string; address: string | null | undefined; want: string | null }> = [
    {
      name: 'a web page',
      address: 'https://www.velmora.example.org/about',
      want: 'https://www.velmora.example.org/about',
    },
    {
      name: 'a plain web page',
      address: 'http://trade.velmora.example.org',
      want: 'http://trade.velmora.example.org/',
    },
    { name: 'a telephone number', address: 'tel:+912240123400', want: 'tel:+912240123400' },
    { name: 'an e-mail address', address: 'mailto:info@velmora.example.org', want: 'mailto:info@velmora.example.org' },
    {
      name: 'blanks around it',
      address: '  https://www.velmora.example.org\n',
      want: 'https://www.velmora.example.org/',
    },
    {
      name: 'a scheme in capitals',
      address: 'HTTPS://WWW.VELMORA.EXAMPLE.ORG',
      want: 'https://www.velmora.example.org/',
    },
    { name: 'script', address: 'javascript:alert(1)', want: null },
    { name: 'script in capitals', address: 'JavaScript:alert(1)', want: null },
    { name: 'script split by a tab', address: 'java\tscript:alert(1)', want: null },
    { name: 'a data address', address: 'data:text/html,<script>alert(1)</script>', want: null },
    { name: 'an Android intent', address: 'intent://scan/#Intent;scheme=zxing;end', want: null },
    { name: 'a file', address: 'file:///etc/passwd', want: null },
    { name: 'a relative link', address: '/media/news/x.jpg', want: null },
    { name: 'empty', address: '', want: null },
    { name: 'null', address: null, want: null },
    { name: 'undefined', address: undefined, want: null },
  ];
  // One test per entry, so a failure names its case. toBe tells null from undefined, so a refusal
  // must be exactly null.
  for (const c of cases) {
    it(c.name, () => expect(vetExternal(c.address)).toBe(c.want));
  }
});

describe('addresses a frame of ours may load', () => {
  // URL parsers strip leading control characters and blanks, so the entries behind a tab or a NUL
  // still parse as script. The relative link is refused even though a page could resolve it
  // against its own address.
  const cases: Array<{ name: string; address: string | null | undefined; want: string | null }> = [
    {
      name: 'a player page',
      address: 'https://media.velmora.example.org/videos/agm-2026.html',
      want: 'https://media.velmora.example.org/videos/agm-2026.html',
    },
    { name: 'a plain web page', address: 'HTTP://Media.Example.org', want: 'http://media.example.org/' },
    { name: 'script', address: 'javascript:top.alert(1)', want: null },
    { name: 'script behind a tab and in capitals', address: '\tJAVASCRIPT:alert(1)', want: null },
    { name: 'script split by a tab', address: 'java\tscript:alert(1)', want: null },
    { name: 'script behind a NUL', address: '\u0000javascript:alert(1)', want: null },
    { name: 'a data page', address: 'data:text/html,<script>alert(1)</script>', want: null },
    { name: 'a telephone number', address: 'tel:+912240123400', want: null },
    { name: 'an e-mail address', address: 'mailto:info@velmora.example.org', want: null },
    { name: 'a relative link', address: '/media/gallery/videos/x.html', want: null },
    { name: 'null', address: null, want: null },
  ];
  for (const c of cases) {
    it(c.name, () => expect(framePageAddress(c.address)).toBe(c.want));
  }
});
