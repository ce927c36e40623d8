// The screen framework's palette comes first, where the framework itself would have put it.
import 'virtual:velmora-framework-colors.css';
import './styles/app.css';
import { accounts } from './accounts';
import { events } from './events';
import { gallery } from './gallery';
import { info } from './info';
import { membership } from './membership';
import { news } from './news';
import { notifications } from './notifications';
import { isNative, onSignedIn, phone } from './platform';
import { dropCopies } from './platform/copies';
import { keepShellForOffline } from './platform/offline';
import { whenQuiet } from './platform/quiet';
import { store } from './platform/storage';
import { prepareScreens, screens } from './platform/ui';
import { reportPushSignedIn, startPush } from './push/start';
import { shell } from './shell';
import { bindActions } from './shell/actions';
import { onBack } from './shell/back';
import { onForeground, runSessionGate, showSignedInHere } from './shell/gate';
import { register } from './shell/registry';
import { buildRoutes } from './shell/routes';
import { followTextScale } from './ui/text-scale';

// Every section's operations, loaders and screens, before anything can ask for them.
for (const section of [shell, accounts, info, news, events, notifications, gallery, membership]) register(section);

// Start-up, in order: the device-ready handler first, then the operations, push last.
phone.onDeviceReady(() => phone.onBackButton(onBack));
phone.onDeviceReady(() => phone.onResume(onForeground));
bindActions();
phone.onDeviceReady(startPush);
// Signing in goes on in place, as start-up would have gone on with a member.
onSignedIn(() => {
  if (!showSignedInHere()) return false;
  // Once the home screen is drawn: nothing on it waits for the report.
  requestAnimationFrame(() => setTimeout(reportPushSignedIn, 0));
  return true;
});

const ready = () => {
  followTextScale();
  prepareScreens(buildRoutes());
  runSessionGate();
  // The first screen works without the screen framework: it loads when the member first needs
  // it, or once the member has stopped typing and the main thread is idle.
  whenQuiet(() => void screens());
  whenQuiet(() => keepShellForOffline(isNative));
  // Nobody signed in (signed out, or a session that ended): nothing of a member's stays kept.
  if (!store.has('visitorId')) whenQuiet(() => void dropCopies());
};
// Browser tests drive the bridge directly; production builds drop this.
if (import.meta.env.MODE === 'test') void import('./test-hooks').then((m) => m.exposeForTests());

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();
