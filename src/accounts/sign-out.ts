import { restart } from '../platform';
import { dropCopies } from '../platform/copies';
import { store } from '../platform/storage';
import { alert, busy, confirm } from '../platform/ui';
import { byId, hide } from '../ui/dom';

/** The side panel's "Sign Out" entry. */
export function signOut(): void {
  confirm('Do you want to signout?', () => {
    busy.show();
    store.clear();
    hide(byId('signOut'));
    // What the member read is kept on the phone for reading offline: it goes with them.
    void dropCopies().then(() => {
      restart();
      busy.hide();
      // Shows only until the start document has reloaded.
      alert('You have signed out successfully');
    });
  });
}
