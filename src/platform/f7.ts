import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/card/css';
import type { Router } from 'framework7/types';
import { BRAND } from '../styles/brand';
import { keepBehindModalsInert } from './modals';
import { keepStackedPages } from './stack';

Framework7.use([Dialog, Input, Panel, Preloader]);

export type F7 = InstanceType<typeof Framework7>;

export function createApp(routes: Router.RouteParameters[]): F7 {
  // The home page is never removed: it is kept alive and put back when the member returns.
  const home: Router.RouteParameters = { path: '/', keepAlive: true };
  const app = new Framework7({
    el: '#app',
    name: 'Velmora',
    theme: 'auto',
    darkMode: 'auto',
    colors: { primary: BRAND },
    routes: [home, ...routes],
    // Escape is the back button, which closes a dialog without pressing any of its buttons; the
    // framework's own shortcut would press one as well (Enter is the focused button's).
    dialog: { title: 'Velmora', buttonOk: 'OK', buttonCancel: 'Cancel', keyboardActions: false },
    navbar: { mdCenterTitle: true },
    panel: { swipe: false },
    touch: { tapHold: false },
    view: { browserHistory: false, animate: true },
    clicks: { externalLinks: '.external' },
  });
  const homePage = document.getElementById('homepage');
  if (homePage) (home as { keepAliveData?: { pageEl: HTMLElement } }).keepAliveData = { pageEl: homePage };
  keepStackedPages(app.views.main.router);
  keepBehindModalsInert(app as unknown as Parameters<typeof keepBehindModalsInert>[0]);
  return app;
}
