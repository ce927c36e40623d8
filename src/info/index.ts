import { useComponent } from '../platform/ui';
import { settings } from '../settings';
import { type Action, type PageHooks, pick, type Section } from '../shell/section';
import { initiativeEntries } from './initiatives';

const contact = () => import('./contact');
const links = () => import('./links');
const pages = () => import('./pages');

/** Screens with expandable sections wait for the accordion, so no closed section flashes open. */
function withAccordion(name: 'support' | 'initiatives'): () => Promise<PageHooks> {
  return () => Promise.all([pages(), useComponent('accordion')]).then(([module]) => module[name]);
}

/** One opener per linked initiative, named after its group and position among the linked entries. */
const initiativeOpeners: Record<string, () => Promise<Action>> = {};
for (const entry of [
  ...initiativeEntries('organisations', settings.initiatives.organisations),
  ...initiativeEntries('councils', settings.initiatives.councils),
]) {
  const action = entry.action;
  if (action) initiativeOpeners[action] = () => links().then((module) => module.initiativeOpener(action));
}

export const info: Section = {
  lazyActions: {
    velmoraTEl: pick(contact, 'velmoraTEl'),
    velmoraTEl1: pick(contact, 'velmoraTEl1'),
    velmoraTEl2: pick(contact, 'velmoraTEl2'),
    velmoraEmail: pick(contact, 'velmoraEmail'),
    velmoraEmail1: pick(contact, 'velmoraEmail1'),
    velmoraWebsite: pick(contact, 'velmoraWebsite'),
    velmoraWebsite1: pick(contact, 'velmoraWebsite1'),
    openFacebook: pick(links, 'openFacebook'),
    openLinkedin: pick(links, 'openLinkedin'),
    openTwitter: pick(links, 'openTwitter'),
    openYoutube: pick(links, 'openYoutube'),
    memberWebsite: pick(links, 'memberWebsite'),
    openLink: pick(links, 'openLink'),
    shareApp: pick(links, 'shareApp'),
    openBrowser: pick(() => import('./viewer'), 'openBrowser'),
    ...initiativeOpeners,
  },
  screens: {
    qv_about: { markup: () => import('./screens/qv_about.html?raw'), hooks: pick(pages, 'about') },
    qv_founder: { markup: () => import('./screens/qv_founder.html?raw'), hooks: pick(pages, 'plain') },
    qv_contact: { markup: () => import('./screens/qv_contact.html?raw'), hooks: pick(pages, 'contact') },
    qv_objectives: { markup: () => import('./screens/qv_objectives.html?raw'), hooks: pick(pages, 'plain') },
    qv_activities: { markup: () => import('./screens/qv_activities.html?raw'), hooks: pick(pages, 'plain') },
    qv_support: { markup: () => import('./screens/qv_support.html?raw'), hooks: withAccordion('support') },
    qv_initiatives: { markup: () => import('./screens/qv_initiatives.html?raw'), hooks: withAccordion('initiatives') },
    qv_benefits: { markup: () => import('./screens/qv_benefits.html?raw'), hooks: pick(pages, 'plain') },
  },
};
