import { vetExternal } from '../../common/browser/vet';
import { phone } from './index';

export { vetExternal } from '../../common/browser/vet';

/** Opens an address outside the app (system browser, dialler, mail app) if it is one we allow. */
export function openExternal(address: string | null | undefined): boolean {
  const vetted = vetExternal(address);
  if (!vetted) return false;
  phone.openExternal(vetted);
  return true;
}
