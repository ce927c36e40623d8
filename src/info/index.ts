/*
 * Describes the information section for the shell: a table of lazily loaded actions, and a table
 * of screens with their markup and page hooks. Nothing here imports the contact, link, page or
 * viewer code directly; each table entry holds a function that loads its module on demand. The
 * initiative actions are the exception to the fixed names: they are worked out from the settings
 * while this module loads, then spread into the action table.
 */
import { useComponent } from '../platform/ui';
import { settings } from '../settings';
import { type Action, lazyExport, type PageHooks, type Section } from '../shell/section';
import { initiativeEntries } from './initiatives';

/**
 * Several entries share each loader; a repeated dynamic import resolves to the same module
 * instance, so module state such as the openers map exists once.
 */
const contactModule = () => import('./contact');
const linksModule = () => import('./links');
const pagesModule = () => import('./pages');

/** Screens with expandable sections wait for the accordion, so no closed section flashes open. */
function withAccordion(name: 'supportScreen' | 'initiativesScreen'): () => Promise<PageHooks> {
  // Both loads start together and the hooks are handed over only when both are done; the
  // accordion's own result is ignored.
  return () => Promise.all([pagesModule(), useComponent('accordion')]).then(([module]) => module[name]);
}

/** One opener per linked initiative, named after its group and position among the linked entries. */
const initiativeOpeners: Record<string, () => Promise<Action>> = {};
// The links module builds its address map from the same two calls, so the names agree on both
// sides. With councils A, B (no address) and C, A gets openCouncil1 and C gets openCouncil2.
for (const entry of [
  ...initiativeEntries('organisations', settings.initiatives.organisations),
  ...initiativeEntries('councils', settings.initiatives.councils),
]) {
  const action = entry.action;
  if (action) initiativeOpeners[action] = () => linksModule().then((module) => module.initiativeOpener(action));
}

export const info: Section = {
  lazyActions: {
    velmoraTEl: lazyExport(contactModule, 'openContact'),
    velmoraTEl1: lazyExport(contactModule, 'openContact'),
    velmoraTEl2: lazyExport(contactModule, 'openContact'),
    velmoraEmail: lazyExport(contactModule, 'openContact'),
    velmoraEmail1: lazyExport(contactModule, 'openContact'),
    velmoraWebsite: lazyExport(contactModule, 'openContact'),
    velmoraWebsite1: lazyExport(contactModule, 'openContact'),
    openFacebook: lazyExport(linksModule, 'openFacebook'),
    openLinkedin: lazyExport(linksModule, 'openLinkedin'),
    openTwitter: lazyExport(linksModule, 'openTwitter'),
    openYoutube: lazyExport(linksModule, 'openYoutube'),
    memberWebsite: lazyExport(linksModule, 'openMembershipPage'),
    openLink: lazyExport(linksModule, 'openLink'),
    shareApp: lazyExport(linksModule, 'shareApp'),
    openBrowser: lazyExport(() => import('./viewer'), 'openPictureViewer'),
    ...initiativeOpeners,
  },
  screens: {
    qv_about: { markup: () => import('./screens/qv_about.html?raw'), hooks: lazyExport(pagesModule, 'aboutScreen') },
    qv_founder: { markup: () => import('./screens/qv_founder.html?raw'), hooks: lazyExport(pagesModule, 'textScreen') },
    qv_contact: {
      markup: () => import('./screens/qv_contact.html?raw'),
      hooks: lazyExport(pagesModule, 'contactScreen'),
    },
    qv_objectives: {
      markup: () => import('./screens/qv_objectives.html?raw'),
      hooks: lazyExport(pagesModule, 'textScreen'),
    },
    qv_activities: {
      markup: () => import('./screens/qv_activities.html?raw'),
      hooks: lazyExport(pagesModule, 'textScreen'),
    },
    qv_support: { markup: () => import('./screens/qv_support.html?raw'), hooks: withAccordion('supportScreen') },
    qv_initiatives: {
      markup: () => import('./screens/qv_initiatives.html?raw'),
      hooks: withAccordion('initiativesScreen'),
    },
    qv_benefits: {
      markup: () => import('./screens/qv_benefits.html?raw'),
      hooks: lazyExport(pagesModule, 'textScreen'),
    },
  },
};
