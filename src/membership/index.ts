import { useComponent } from '../platform/ui';
import { lazyExport, type Section } from '../shell/section';

const formModule = () => import('./form');
const findModule = () => import('./find');

/** The form's markup with its fields in place. */
function withFields(markup: Promise<{ default: string }>, form: 'directory' | 'awards'): Promise<{ default: string }> {
  return Promise.all([markup, import('./form-fields')]).then(([module, fields]) => ({
    default: fields.formMarkup(module.default, form),
  }));
}

export const membership: Section = {
  lazyActions: {
    // Directory and awards forms
    sendDirectory: lazyExport(formModule, 'sendDirectory'),
    sendAwards: lazyExport(formModule, 'sendAwards'),
    // Find a Business: the list, a result's detail and its call, mail and web buttons
    openBusiness: lazyExport(findModule, 'openBusiness'),
    moreBusinesses: lazyExport(findModule, 'moreBusinesses'),
    callBusiness: lazyExport(findModule, 'callBusiness'),
    callBusinessOffice: lazyExport(findModule, 'callBusinessOffice'),
    mailBusiness: lazyExport(findModule, 'mailBusiness'),
    openBusinessWeb: lazyExport(findModule, 'openBusinessWeb'),
  },
  screens: {
    qv_member: {
      markup: () => import('./screens/qv_member.html?raw'),
      // The membership screen waits for the accordion, so no closed category flashes open.
      hooks: () =>
        Promise.all([import('./member'), useComponent('accordion')]).then(([module]) => module.membershipScreen),
    },
    // Directory and awards forms: the fields come from the forms' table; the module (and styles) load with the screen.
    qv_directory: {
      markup: () => withFields(import('./screens/qv_directory.html?raw'), 'directory'),
      hooks: lazyExport(formModule, 'formScreen'),
    },
    qv_awards: {
      markup: () => withFields(import('./screens/qv_awards.html?raw'), 'awards'),
      hooks: lazyExport(formModule, 'formScreen'),
    },
    qv_findBusiness: {
      markup: () => import('./screens/qv_findBusiness.html?raw'),
      hooks: lazyExport(findModule, 'findBusinessScreen'),
    },
    qv_business: {
      markup: () => import('./screens/qv_business.html?raw'),
      hooks: () => findModule().then(() => ({})),
    },
    // The membership card; its code is drawn by a library that loads with the screen.
    qv_card: {
      markup: () => import('./screens/qv_card.html?raw'),
      hooks: lazyExport(() => import('./card'), 'cardScreen'),
    },
  },
};
