import { beforeEach, describe, expect, it, vi } from 'vitest';

const handed = vi.hoisted(() => [] as string[]);
vi.mock('../../src/platform/index', () => ({ phone: { openExternal: (address: string) => handed.push(address) } }));

const { openExternal, vetExternal } = await import('../../src/platform/external');

const cases: Array<{ name: string; address: unknown; want: string | null }> = [
  // Allowed, and handed on in their normal form.
  {
    name: 'an https page',
    address: 'https://www.velmora.example.org/news',
    want: 'https://www.velmora.example.org/news',
  },
  { name: 'an http page gains its slash', address: 'http://example.org', want: 'http://example.org/' },
  {
    name: 'upper-case scheme and host',
    address: 'HTTPS://WWW.Example.ORG/Path',
    want: 'https://www.example.org/Path',
  },
  { name: 'blanks around the address', address: '  https://example.org/a  ', want: 'https://example.org/a' },
  { name: 'a telephone number', address: 'tel:+912240123400', want: 'tel:+912240123400' },
  { name: 'a telephone number loses its blanks', address: 'tel:+91 22 4012 3400', want: 'tel:+912240123400' },
  { name: 'TEL: in capitals', address: 'TEL:+912240123400', want: 'tel:+912240123400' },
  { name: 'an e-mail address', address: 'mailto:info@velmora.example.org', want: 'mailto:info@velmora.example.org' },
  {
    name: 'an e-mail address with a subject',
    address: 'MAILTO:info@velmora.example.org?subject=Membership',
    want: 'mailto:info@velmora.example.org?subject=Membership',
  },
  // Refused: script, local and app-to-app addresses.
  { name: 'javascript:', address: 'javascript:alert(1)', want: null },
  { name: 'JavaScript: in mixed case', address: 'JaVaScRiPt:alert(1)', want: null },
  { name: 'javascript: after blanks', address: '   javascript:alert(1)', want: null },
  { name: 'javascript: with a tab inside the scheme', address: 'java\tscript:alert(1)', want: null },
  { name: 'javascript: with a line break inside', address: 'java\nscript:alert(1)', want: null },
  { name: 'javascript: behind a NUL', address: '\u0000javascript:alert(1)', want: null },
  { name: 'a DEL character', address: 'https://example.org/\u007f', want: null },
  { name: 'an entity-encoded colon', address: 'javascript&#58;alert(1)', want: null },
  { name: 'an entity-encoded letter', address: '&#106;avascript:alert(1)', want: null },
  { name: 'an entity-encoded tab', address: 'java&#x09;script:alert(1)', want: null },
  { name: 'a percent-encoded colon', address: 'javascript%3Aalert(1)', want: null },
  { name: 'vbscript:', address: 'vbscript:msgbox(1)', want: null },
  { name: 'data:', address: 'data:text/html,<script>alert(1)</script>', want: null },
  { name: 'DATA: in capitals', address: 'DATA:text/html;base64,PHNjcmlwdD4=', want: null },
  { name: 'file:', address: 'file:///etc/passwd', want: null },
  { name: 'blob:', address: 'blob:https://example.org/1234', want: null },
  { name: 'intent:', address: 'intent://scan/#Intent;scheme=zxing;package=com.example;end', want: null },
  { name: 'a custom app scheme', address: 'whatsapp://send?text=hi', want: null },
  { name: 'market:', address: 'market://details?id=org.example', want: null },
  { name: 'sms:', address: 'sms:+912240123400', want: null },
  { name: 'about:blank', address: 'about:blank', want: null },
  { name: 'javascript: behind a no-break space', address: '\u00a0javascript:alert(1)', want: null },
  { name: 'javascript: behind a byte-order mark', address: '\ufeffjavascript:alert(1)', want: null },
  { name: 'javascript: behind a zero-width space', address: '\u200bjavascript:alert(1)', want: null },
  { name: 'javascript: with a line break entity', address: 'jav&#x0A;ascript:alert(1)', want: null },
  { name: 'javascript: with a named-entity colon', address: 'javascript&colon;alert(1)', want: null },
  { name: 'javascript: as a comment-and-newline trick', address: 'javascript://%0aalert(1)', want: null },
  { name: 'a percent-encoded scheme letter', address: '%6Aavascript:alert(1)', want: null },
  { name: 'a line break inside a web address', address: 'https://velmora.exa\nmple.org/', want: null },
  { name: 'VBSCRIPT: in capitals', address: 'VBSCRIPT:msgbox(1)', want: null },
  { name: 'data: after blanks', address: '  data:text/html,<b>x</b>', want: null },
  { name: 'FILE: in capitals', address: 'FILE:///data/data/org.velmora.app/databases', want: null },
  { name: 'INTENT: in capitals', address: 'INTENT://x#Intent;scheme=https;end', want: null },
  { name: "the shell's own scheme", address: 'capacitor://localhost/index.html', want: null },
  { name: 'content:', address: 'content://com.android.contacts/contacts', want: null },
  { name: 'view-source:', address: 'view-source:https://example.org/', want: null },
  { name: 'chrome:', address: 'chrome://settings', want: null },
  { name: 'ftp:', address: 'ftp://files.example.org/report.pdf', want: null },
  { name: 'ws:', address: 'ws://example.org/socket', want: null },
  { name: 'filesystem:', address: 'filesystem:https://example.org/temporary/x', want: null },
  { name: 'jar:', address: 'jar:https://example.org/a.jar!/b', want: null },
  // Refused: not an address at all.
  { name: 'a relative path', address: '/qv_about/', want: null },
  { name: 'a scheme-relative address', address: '//example.org/x', want: null },
  { name: 'https with no host', address: 'https://', want: null },
  { name: 'the empty text', address: '', want: null },
  { name: 'null', address: null, want: null },
  { name: 'undefined', address: undefined, want: null },
  { name: 'a number', address: 42, want: null },
];

describe('vetExternal', () => {
  for (const c of cases) {
    it(c.name, () => expect(vetExternal(c.address as string)).toBe(c.want));
  }
});

describe('openExternal', () => {
  beforeEach(() => {
    handed.length = 0;
  });

  it('hands an allowed address to the phone in its vetted form', () => {
    expect(openExternal('TEL:+91 22 4012 3401')).toBe(true);
    expect(handed).toEqual(['tel:+912240123401']);
  });

  // Only https:, http:, tel: and mailto: reach the phone, each in its vetted form; the rest, nothing.
  for (const c of cases) {
    it(`${c.want ? 'hands on' : 'hands nothing for'} ${c.name}`, () => {
      expect(openExternal(c.address as string)).toBe(c.want !== null);
      expect(handed).toEqual(c.want === null ? [] : [c.want]);
      if (c.want !== null) expect(new URL(c.want).protocol).toMatch(/^(https|http|tel|mailto):$/);
    });
  }
});
