import { describe, expect, it } from 'vitest';
import { bottomBar } from '../../src/shell/bottom-bar';
import { fillScreen, frame } from '../../src/shell/frame';

/** The three places of a filled title bar, and the title's own attributes. */
function parts(markup: string) {
  const bar =
    /<div class="navbar">.*?<div class="left">(.*?)<\/div><div class="title"([^>]*)>(.*?)<\/div><div class="right">(.*?)<\/div><\/div><\/div>/.exec(
      markup,
    );
  if (!bar) throw new Error(`no title bar in ${markup}`);
  const [, left, titleAttributes, title, right] = bar;
  const what = (place: string) =>
    place === ''
      ? 'nothing'
      : place.includes('class="link back icon-only" href="#"')
        ? 'back link'
        : place.includes('data-action="backR"')
          ? 'back operation'
          : place.includes('panel-open')
            ? 'menu button'
            : (/<span class="nav-icon">.*#i-([a-z]+)"/.exec(place)?.[1] ?? place);
  return { left: what(left), title, heading: titleAttributes.includes('role="heading"'), right: what(right) };
}

describe('title bars of fixed screens', () => {
  const cases: Array<[string, string, ReturnType<typeof parts>]> = [
    [
      'the section icon, a heading and the back link on the right',
      '<title-bar icon="about" heading>About</title-bar>',
      { left: 'about', title: 'About', heading: true, right: 'back link' },
    ],
    [
      'an icon only',
      '<title-bar icon="gallery">Albums</title-bar>',
      { left: 'gallery', title: 'Albums', heading: false, right: 'back link' },
    ],
    [
      'neither icon nor heading',
      '<title-bar>Advantages</title-bar>',
      { left: 'nothing', title: 'Advantages', heading: false, right: 'back link' },
    ],
    [
      'the back link on the left, nothing on the right',
      '<title-bar back="left">Sign Up</title-bar>',
      { left: 'back link', title: 'Sign Up', heading: false, right: 'nothing' },
    ],
    [
      'the back link on the left and the menu button on the right',
      '<title-bar back="left" menu>Change Password</title-bar>',
      { left: 'back link', title: 'Change Password', heading: false, right: 'menu button' },
    ],
  ];
  for (const [name, placeholder, want] of cases) {
    it(name, () => expect(parts(fillScreen(`<div class="page">\n  ${placeholder}\n</div>`))).toEqual(want));
  }

  it('puts the bottom bar where the markup asks for it, and leaves the rest as it stands', () => {
    const markup =
      '<div class="page" data-name="x">\n  <title-bar>X</title-bar>\n  <!-- bottom-bar -->\n  <p>Body</p>\n</div>';
    const filled = fillScreen(markup);
    expect(filled).toContain(bottomBar());
    expect(filled).not.toContain('title-bar');
    expect(filled.startsWith('<div class="page" data-name="x">')).toBe(true);
    expect(filled).toContain('<p>Body</p>');
  });

  it('leaves markup without placeholders unchanged', () => {
    expect(fillScreen('<div class="page"><p>Body</p></div>')).toBe('<div class="page"><p>Body</p></div>');
  });
});

describe('run-time screens', () => {
  it('carry the same title bar, going back through the dispatcher, and the bottom bar if asked', () => {
    const screen = frame(3, 'news', 'News', '<div id="output3"></div>', true);
    expect(parts(screen)).toEqual({ left: 'news', title: 'News', heading: false, right: 'back operation' });
    expect(screen).toContain('id="content3"');
    expect(screen).toContain(bottomBar());
    expect(frame(3, 'alerts', 'Notifications', '', false)).not.toContain(bottomBar());
  });
});
