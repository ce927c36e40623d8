import { describe, expect, it } from 'vitest';
import { maskedAddress } from '../../../content-server/src/lib/masked.js';

describe('where a code went, partly masked', () => {
  it.each([
    { to: 'anita.rao@example.com', shown: 'a•••@example.com' },
    { to: 'a@example.com', shown: 'a•••@example.com' },
    // An address with an @ in its quoted local part: the domain is what follows the last one.
    { to: '"x@y"@example.org', shown: '"•••@example.org' },
    { to: 'ñandu@example.org', shown: 'ñ•••@example.org' },
    { to: '9820012345', shown: '••••••2345' },
  ])('$to → $shown', ({ to, shown }) => {
    expect(maskedAddress(to)).toBe(shown);
  });
});
