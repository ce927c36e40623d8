import { openExternal } from '../platform/external';
import { settings } from '../settings';
import { mailAddress, telAddress } from './addresses';

const { contact } = settings;

/** The address that a contact line's setting stands for: the dialler's, the mail app's or a web page. */
function contactAddress(setting: string | undefined): string | undefined {
  switch (setting) {
    case 'tel1':
    case 'tel2':
    case 'tel3':
      return telAddress(contact[setting]);
    case 'email1':
    case 'email2':
      return mailAddress(contact[setting]);
    case 'website1':
    case 'website2':
      return contact[setting];
  }
  return undefined;
}

/**
 * A tap on one of the chamber's telephone numbers, e-mail addresses or web sites: the markup's
 * data-setting (on the tapped link, or on the value shown inside it) names which.
 */
export function openContact(link: HTMLElement): void {
  const setting = link.dataset.setting ?? link.querySelector<HTMLElement>('[data-setting]')?.dataset.setting;
  const address = contactAddress(setting);
  if (address) openExternal(address);
}
