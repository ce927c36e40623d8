import { settings } from '../settings';
import { byId, fadeIn } from '../ui/dom';

/** One of the chamber's contact values as a link the phone hands to its mail app or dialler. */
function contactLink(action: string, setting: 'email2' | 'tel1'): HTMLElement {
  const link = document.createElement('a');
  link.className = 'blocked-contact';
  link.setAttribute('role', 'button');
  link.tabIndex = 0;
  link.dataset.action = action;
  link.dataset.setting = setting;
  link.textContent = settings.contact[setting];
  return link;
}

/**
 * The account is blocked (the server says so only to whoever gave its right password or code):
 * the member reads it, and whom to ask, in the label `labelId` rather than being sent to set a
 * new password that would not let them in either.
 */
export function showBlocked(labelId: string): void {
  const label = byId(labelId);
  if (!label) return;
  label.replaceChildren(
    'Your account has been blocked by the chamber. Please contact the secretariat at ',
    contactLink('velmoraEmail', 'email2'),
    ' or ',
    contactLink('velmoraTEl', 'tel1'),
    '.',
  );
  fadeIn(label);
}
