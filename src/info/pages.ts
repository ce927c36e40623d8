/*
 * Supplies the page hooks of the information screens, which fill prepared markup with values from
 * the settings. Contact values go wherever the markup names them in data-setting, the map frame
 * gets a checked address, and the initiative lists are built as elements. Each link built there
 * carries an action name that the section's action table must also hold for a tap to work.
 */
import { settings } from '../settings';
import type { PageHooks } from '../shell/section';
import { sectionsScreen } from '../ui/sections';
import { shownWebAddress } from './addresses';
import { type InitiativeGroup, initiativeEntries } from './initiatives';
import './info.css';

/** Contact values shown on the screens, by the name in their data-setting attribute. */
const shownContact: Record<string, string> = {
  tel1: settings.contact.tel1,
  tel2: settings.contact.tel2,
  tel3: settings.contact.tel3,
  fax: settings.contact.fax,
  email1: settings.contact.email1,
  email2: settings.contact.email2,
  website1: shownWebAddress(settings.contact.website1),
  website2: shownWebAddress(settings.contact.website2),
  officeAddress: settings.contact.officeAddress,
};

function fillContactValues(page: HTMLElement): void {
  for (const el of page.querySelectorAll<HTMLElement>('[data-setting]')) {
    // An element whose name is not in the table is emptied, whatever its markup held.
    el.textContent = shownContact[el.dataset.setting ?? ''] ?? '';
  }
}

/** Only a web page may fill the map frame; anything else leaves it empty. */
function officeMapAddress(address: string): string | null {
  try {
    // A relative address is resolved against the document, so it passes when the page itself is on
    // http or https; text that cannot be parsed throws and ends as null.
    const url = new URL(address, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function initiativeItem(entry: ReturnType<typeof initiativeEntries>[number]): HTMLLIElement {
  const li = document.createElement('li');
  // A string given to append becomes a text node, so markup in a caption shows as plain
  // characters.
  li.append(entry.caption);
  if (entry.action) {
    const link = document.createElement('a');
    link.className = 'click-here';
    link.setAttribute('role', 'button');
    link.tabIndex = 0;
    link.dataset.action = entry.action;
    link.setAttribute('aria-label', `Click here: ${entry.caption}`);
    link.textContent = 'Click here';
    li.append(' ', link);
  }
  return li;
}

/** Screens whose texts are all in their markup. */
export const textScreen: PageHooks = {};

export const aboutScreen: PageHooks = { init: fillContactValues };

export const contactScreen: PageHooks = {
  init(page) {
    fillContactValues(page);
    const map = page.querySelector<HTMLIFrameElement>('#aboutMap');
    const address = officeMapAddress(settings.contact.mapAddress);
    if (map && address) map.src = address;
  },
};

export const supportScreen = sectionsScreen();

export const initiativesScreen = sectionsScreen((page) => {
  for (const list of page.querySelectorAll<HTMLElement>('[data-initiatives]')) {
    const group = list.dataset.initiatives as InitiativeGroup;
    // Replacing the children means a second run does not double the list; a group name with no
    // list in the settings gives an empty one.
    list.replaceChildren(...initiativeEntries(group, settings.initiatives[group] ?? []).map(initiativeItem));
  }
});
