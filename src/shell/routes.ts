import type { Router } from 'framework7/types';
import { pageArrived } from '../platform/pages';
import { bottomBar } from './bottom-bar';
import { pageHooks } from './registry';

type Markup = () => Promise<{ default: string }>;

function formMarkup(markup: Promise<{ default: string }>, form: 'directory' | 'awards'): Promise<{ default: string }> {
  return Promise.all([markup, import('../membership/form-fields'), import('../../common/forms')]).then(
    ([module, fields, forms]) => ({
      default: fields.withFields(module.default, form === 'directory' ? forms.directoryFields : forms.awardsFields),
    }),
  );
}

/** The map of the app: every fixed screen by name, and the run-time screens of the dispatcher. */
const fixedScreens: Record<string, Markup> = {
  qv_about: () => import('../screens/qv_about.html?raw'),
  qv_founder: () => import('../screens/qv_founder.html?raw'),
  qv_contact: () => import('../screens/qv_contact.html?raw'),
  qv_objectives: () => import('../screens/qv_objectives.html?raw'),
  qv_activities: () => import('../screens/qv_activities.html?raw'),
  qv_support: () => import('../screens/qv_support.html?raw'),
  qv_initiatives: () => import('../screens/qv_initiatives.html?raw'),
  qv_benefits: () => import('../screens/qv_benefits.html?raw'),
  qv_member: () => import('../screens/qv_member.html?raw'),
  qv_signup: () => import('../screens/qv_signup.html?raw'),
  qv_verifyotp: () => import('../screens/qv_verifyotp.html?raw'),
  qv_forgotpassword: () => import('../screens/qv_forgotpassword.html?raw'),
  qv_confirmPassword: () => import('../screens/qv_confirmPassword.html?raw'),
  qv_eachNews: () => import('../screens/qv_eachNews.html?raw'),
  qv_eachEvent: () => import('../screens/qv_eachEvent.html?raw'),
  qv_photos: () => import('../screens/qv_photos.html?raw'),
  qv_photos_lcs: () => import('../screens/qv_photos_lcs.html?raw'),
  qv_videos: () => import('../screens/qv_videos.html?raw'),
  qv_videos_lcs: () => import('../screens/qv_videos_lcs.html?raw'),
  qv_directory: () => formMarkup(import('../screens/qv_directory.html?raw'), 'directory'),
  qv_awards: () => formMarkup(import('../screens/qv_awards.html?raw'), 'awards'),
};

/** Markup of run-time screens waiting to be loaded, by page index. */
const pendingRuntime = new Map<number, string>();

export function queueRuntimeScreen(pageIndex: number, markup: string): string {
  pendingRuntime.set(pageIndex, markup);
  return `/content/${pageIndex}/`;
}

function fixedRoute(name: string, markup: Markup): Router.RouteParameters {
  const hooks = pageHooks(name);
  let loadedHooks: Promise<import('./section').PageHooks> | undefined;
  return {
    name,
    path: `/${name}/`,
    async: ({ resolve, reject }) => {
      loadedHooks = hooks?.();
      Promise.all([markup(), loadedHooks])
        .then(([module]) => resolve({ content: module.default.replace('<!-- bottom-bar -->', bottomBar()) }))
        .catch(() => reject());
    },
    on: {
      pageInit: (_event, page) => {
        const el = page.el as HTMLElement;
        void loadedHooks?.then((h) => h.init?.(el));
        pageArrived(name, el);
      },
      pageBeforeRemove: (_event, page) => {
        void loadedHooks?.then((h) => h.remove?.(page.el as HTMLElement));
      },
    },
  };
}

export function buildRoutes(): Router.RouteParameters[] {
  return [
    ...Object.entries(fixedScreens).map(([name, markup]) => fixedRoute(name, markup)),
    {
      path: '/content/:n/',
      async: ({ to, resolve, reject }) => {
        const n = Number(to.params.n);
        const markup = pendingRuntime.get(n);
        pendingRuntime.delete(n);
        if (markup === undefined) reject();
        else resolve({ content: markup });
      },
      on: {
        pageInit: (_event, page) => {
          const el = page.el as HTMLElement;
          pageArrived('dynamic-content', el);
          pageArrived(el.id, el);
        },
      },
    },
  ];
}
