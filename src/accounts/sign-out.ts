import { restart } from '../platform';
import { store } from '../platform/storage';
import { alert, busy, confirm } from '../platform/ui';
import { byId, hide } from '../ui/dom';

/** The side panel's "Sign Out" entry. */
export function signOut(): void {
  confirm('Do you want to signout?', () => {
    busy.show();
    store.clear();
    hide(byId('signOut'));
    restart();
    busy.hide();
    // Shows only until the start document has reloaded.
    alert('You have signed out successfully');
  });
}
