import { describe, expect, it } from 'vitest';
import { bestEncoding } from '../../content-server/src/http/list-answers/encoding';

describe('the encoding a kept answer goes out in', () => {
  it.each([
    ['what Chromium sends', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['spaces and case', '  GZip ,  BR ', 'br'],
    ['a higher q wins', 'br;q=0.4, gzip;q=0.8', 'gzip'],
    ['equal q: the smaller', 'gzip;q=0.5, br;q=0.5', 'br'],
    ['q=0 refuses', 'br;q=0, gzip', 'gzip'],
    ['the wildcard', '*', 'br'],
    ['the wildcard, br refused', 'br;q=0, *;q=0.1', 'gzip'],
    ['identity preferred', 'identity;q=1, gzip;q=0.5', 'identity'],
    ['identity refused, nothing else', 'identity;q=0', 'identity'],
    ['nothing we hold', 'deflate, zstd', 'identity'],
    ['no header', undefined, 'identity'],
    ['junk', ';;;q=x,,', 'identity'],
    ['an unreadable q', 'br;q=abc, gzip', 'gzip'],
  ])('%s: %s', (_case, header, expected) => {
    expect(bestEncoding(header)).toBe(expected);
  });
});
