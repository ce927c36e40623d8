import { phone } from '../platform';

/** The only way between signed out and signed in: a fresh start of the start document. */
export function restart(): void {
  phone.reload();
}
