import { deferredPhone } from './deferred';
import type { NativePlugins } from './native';
import type { Phone } from './phone';
import { createWebPhone } from './web';

export type { Phone, PushEvent } from './phone';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
    /** Fakes of the shell's plugins that browser tests of the phone apps put in (test builds only). */
    velmoraFakeShell?: NativePlugins;
  }
}

const fakeShell =
  import.meta.env.MODE === 'test' && typeof window !== 'undefined' ? window.velmoraFakeShell : undefined;

/** The Capacitor shell injects its bridge before our script runs. */
export const isNative =
  fakeShell !== undefined || (typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true);

/**
 * The phone, picked once at start-up. The native adapter is loaded on demand so the browser
 * build carries none of the plugins; calls made before it arrives are queued.
 */
export const phone: Phone = isNative
  ? deferredPhone(import('./native').then((m) => (fakeShell ? m.createNativePhone(fakeShell) : m.loadNativePhone())))
  : createWebPhone();

/** The only way between signed out and signed in: a fresh start of the start document. */
export function restart(): void {
  phone.reload();
}
