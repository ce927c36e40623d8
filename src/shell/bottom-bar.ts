import { icon } from '../ui/icon';

/** The bar of icon links carried by the home page and most screens. */
export function bottomBar(): string {
  const link = (action: string, name: string, label: string) =>
    `<a class="link icon-only" role="button" tabindex="0" data-action="${action}" aria-label="${label}">${icon(name)}</a>`;
  return `<div class="toolbar toolbar-bottom bottom-bar" role="navigation" aria-label="Velmora elsewhere"><div class="toolbar-inner">${link('openFacebook', 'facebook', 'Velmora on Facebook')}${link('openLinkedin', 'linkedin', 'Velmora on LinkedIn')}${link('openTwitter', 'twitter', 'Velmora on Twitter')}${link('openYoutube', 'youtube', 'Velmora on YouTube')}<a class="link icon-only" href="/qv_contact/" aria-label="Contact Us">${icon('contact')}</a></div></div>`;
}
