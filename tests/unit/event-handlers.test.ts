/*
 * Checks that withoutEventHandlers cuts on... attributes out of the tags a browser would really
 * open and leaves the rest of the markup alone. The rows follow the HTML parser's view of where
 * tags, values and comments begin and end, since a handler counts only where the parser sees an
 * attribute.
 */
import { describe, expect, it } from 'vitest';
import { withoutEventHandlers } from '../../common/event-handlers';

describe('markup without event handlers', () => {
  // Several rows depend on where raw text or a comment ends. A textarea holds only text, so the
  // </textarea> inside the title value closes it and the img after it is a live tag. Likewise
  // <!--> is already a complete comment, and <![CDATA[ in HTML ends at the first ">". In
  // '<img/src=x/onerror=run()>' the unquoted value runs on to the ">", so there is no handler to
  // remove.
  const cases: Array<{ name: string; html: string; want: string }> = [
    { name: 'a handler after a plain attribute', html: '<img src=x onerror=run()>', want: '<img src=x>' },
    {
      name: 'a quoted handler with a ">" inside',
      html: '<img alt="a" onerror="if(1>0)run()">t',
      want: '<img alt="a">t',
    },
    { name: 'upper case', html: '<IMG SRC=x ONERROR="run()">', want: '<IMG SRC=x>' },
    { name: 'right after a quoted value', html: '<img src="x"onerror=run()>', want: '<img src="x">' },
    { name: 'after a slash', html: '<svg/onload=run()>', want: '<svg/>' },
    { name: 'several, with blanks around "="', html: '<a onclick = "a" href=y onmouseover=\'b\'>', want: '<a href=y>' },
    { name: 'on a closing tag', html: '</p onclick=x>', want: '</p>' },
    { name: 'an unclosed tag at the end', html: 'x <img onerror="run()', want: 'x <img' },
    {
      name: 'after a comment that hides a tag',
      html: '<!--><img src=x onerror=run()>-->',
      want: '<!--><img src=x>-->',
    },
    { name: 'after a CDATA lookalike', html: '<![CDATA[><img onerror=run()>]]>', want: '<![CDATA[><img>]]>' },
    { name: 'after "--!>" ends a comment', html: '<!-- a --!><img onerror=run()>', want: '<!-- a --!><img>' },
    {
      name: 'a textarea closed inside a value',
      html: '<textarea><img title="</textarea><img src=x onerror=run()>"></textarea>',
      want: '<textarea><img title="</textarea><img src=x>"></textarea>',
    },
    {
      name: 'a style that SVG leaves early',
      html: '<svg></p><style><a id="</style><img src=1 onerror=run()>">',
      want: '<svg></p><style><a id="</style><img src=1>">',
    },
    // Left exactly as it is.
    {
      name: 'text that reads like a handler',
      html: 'Carry on onerror=1 and <b>on</b> time',
      want: 'Carry on onerror=1 and <b>on</b> time',
    },
    { name: 'a "<" that opens no tag', html: 'a < b onclick=x >', want: 'a < b onclick=x >' },
    {
      name: 'a handler in a value',
      html: '<a title="x onclick=y" href="/on">on</a>',
      want: '<a title="x onclick=y" href="/on">on</a>',
    },
    { name: 'a slash inside an unquoted value', html: '<img/src=x/onerror=run()>', want: '<img/src=x/onerror=run()>' },
    { name: 'inside a comment', html: '<!-- <img onerror=x> -->ok', want: '<!-- <img onerror=x> -->ok' },
    { name: 'attributes that only hold "on"', html: '<p data-on="1" title=on>', want: '<p data-on="1" title=on>' },
    { name: 'non-Latin text', html: '<p>वेलमोरा ‘on’ • ok</p>', want: '<p>वेलमोरा ‘on’ • ok</p>' },
  ];
  it.each(cases)('$name', ({ html, want }) => {
    // The exact comparison also covers spacing, quotes and letter case, so a result that was
    // parsed and written out again would fail.
    expect(withoutEventHandlers(html)).toBe(want);
  });
});
