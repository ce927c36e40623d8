import { icon } from '../ui/icon';
import { bottomBar } from './bottom-bar';

/** What a screen's title bar shows. */
export interface TitleBar {
  title: string;
  /** The section's icon, on the left. */
  icon?: string;
  /** The title is the screen's first heading (screens that are mostly text). */
  heading?: boolean;
  /** Where the back control stands: on the right (the default), or on the left as on the account screens. */
  back?: 'right' | 'left';
  /** The menu button, on the right of a screen whose back control stands on the left. */
  menu?: boolean;
  /** Run-time screens go back through the dispatcher's own operation rather than the router's link. */
  runtime?: boolean;
}

const MENU_BUTTON = `<a class="link icon-only panel-open" data-panel="#leftPanel" role="button" tabindex="0" aria-label="Open the menu">${icon('menu')}</a>`;

function backControl(runtime: boolean | undefined): string {
  return runtime
    ? `<a class="link icon-only" role="button" tabindex="0" data-action="backR" aria-label="Back">${icon('back')}</a>`
    : `<a class="link back icon-only" href="#" aria-label="Back">${icon('back')}</a>`;
}

/** The title bar of every screen but the home page. */
export function titleBar(bar: TitleBar): string {
  const back = backControl(bar.runtime);
  const sectionIcon = bar.icon ? `<span class="nav-icon">${icon(bar.icon)}</span>` : '';
  const [left, right] = bar.back === 'left' ? [back, bar.menu ? MENU_BUTTON : ''] : [sectionIcon, back];
  const heading = bar.heading ? ' role="heading" aria-level="1"' : '';
  return `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="left">${left}</div><div class="title"${heading}>${bar.title}</div><div class="right">${right}</div></div></div>`;
}

/** `<title-bar icon="about" heading back="left" menu>About</title-bar>` in a screen's markup. */
const TITLE_BAR = /<title-bar\b([^>]*)>([^<]*)<\/title-bar>/;

function readTitleBar(attributes: string, title: string): TitleBar {
  const named = new Map<string, string>();
  for (const [, name, value] of attributes.matchAll(/([a-z-]+)(?:="([^"]*)")?/g)) named.set(name, value ?? '');
  return {
    title: title.trim(),
    icon: named.get('icon'),
    heading: named.has('heading'),
    back: named.get('back') === 'left' ? 'left' : 'right',
    menu: named.has('menu'),
  };
}

/**
 * A fixed screen's markup with its title bar in place of its placeholder, and its bottom bar, where
 * it has one, at the end of the screen: after the content in reading order.
 */
export function fillScreen(markup: string): string {
  const filled = markup.replace(TITLE_BAR, (_match, attributes: string, title: string) =>
    titleBar(readTitleBar(attributes, title)),
  );
  if (!filled.includes('<!-- bottom-bar -->')) return filled;
  const rest = filled.replace('<!-- bottom-bar -->', '');
  // The page's own closing tag is the last one.
  const end = rest.lastIndexOf('</div>');
  return `${rest.slice(0, end)}${bottomBar()}\n${rest.slice(end)}`;
}

/** A run-time screen: page N with its title bar, the bottom bar if asked, and its body. */
export function frame(n: number, iconName: string, title: string, body: string, withBar: boolean): string {
  return `<div class="page" data-name="dynamic-content" id="content${n}">
  ${titleBar({ title, icon: iconName, runtime: true })}
  ${body}
  ${withBar ? bottomBar() : ''}
</div>`;
}
