/*
 * Checks that dialogText turns plain text into markup that displays as the same characters.
 */
import { describe, expect, it } from 'vitest';
import { dialogText } from '../../src/platform/ui';

describe('dialog text', () => {
  it.each([
    ['Cancel your registration for Budget Session 2027?', 'Cancel your registration for Budget Session 2027?'],
    ['Trade & <b>Tariffs</b>', 'Trade &amp; &lt;b&gt;Tariffs&lt;/b&gt;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Women Entrepreneurs' Forum &amp;", 'Women Entrepreneurs&#39; Forum &amp;amp;'],
  ])('%s shows as it is', (text, markup) => {
    // Text that already holds an entity is escaped again: &amp; becomes &amp;amp;, so the reader
    // sees what was typed.
    expect(dialogText(text)).toBe(markup);
  });
});
