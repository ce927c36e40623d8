import { deferredPhone } from './deferred';
import type { Phone } from './phone';
import { createWebPhone } from './web';

export type { Phone, PushEvent } from './phone';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** The Capacitor shell injects its bridge before our script runs. */
export const isNative = typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true;

/**
 * The phone, picked once at start-up. The native adapter is loaded on demand so the browser
 * build carries none of the plugins; calls made before it arrives are queued.
 */
export const phone: Phone = isNative
  ? deferredPhone(import('./native').then((m) => m.loadNativePhone()))
  : createWebPhone();

/** The only way between signed out and signed in: a fresh start of the start document. */
export function restart(): void {
  phone.reload();
}
