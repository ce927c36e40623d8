import { phone } from '../platform';
import { openExternal } from '../platform/external';
import { screensNow } from '../platform/ui';
import { settings } from '../settings';
import type { Action } from '../shell/section';
import { shareRequest } from './addresses';
import { initiativeEntries } from './initiatives';

const { links } = settings;

export function openFacebook(): void {
  openExternal(links.facebook);
}

export function openLinkedin(): void {
  openExternal(links.linkedin);
}

export function openTwitter(): void {
  openExternal(links.twitter);
}

/** The bottom bar's YouTube icon: the chamber's channel. */
export function openYoutube(): void {
  openExternal(links.youtube);
}

export function openMembershipPage(): void {
  openExternal(links.membership);
}

/** A link inside formatted content from the content server (already vetted when it was sanitised). */
export function openLink(element: HTMLElement): void {
  openExternal(element.getAttribute('href'));
}

const openers = new Map<string, string>();
for (const entry of [
  ...initiativeEntries('organisations', settings.initiatives.organisations),
  ...initiativeEntries('councils', settings.initiatives.councils),
]) {
  if (entry.action && entry.address) openers.set(entry.action, entry.address);
}

/** The opener of one linked initiative, by its action name. */
export function initiativeOpener(action: string): Action {
  return () => openExternal(openers.get(action));
}

/** "Share the App": the side panel closes and the share sheet opens; its outcome is not ours. */
export function shareApp(): void {
  screensNow()?.panel.close('#leftPanel');
  void phone.share(shareRequest(settings.contact.website1));
}
