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

/** A fresh start of the start document: signing out, an ended session, the menu's "Home". */
export function restart(): void {
  phone.reload();
}

let signedInHere: (() => boolean) | undefined;

/**
 * Start-up says how the app goes on signed in without reloading the start document; the routine
 * answers false where only a reload starts clean (screens or dialogs open over the start screen).
 */
export function onSignedIn(start: () => boolean): void {
  signedInHere = start;
}

/**
 * From signed out to signed in. Nothing a member has seen is in memory yet (signing out and an
 * ended session reload), so going on in place loses nothing a reload would have reset, and spares
 * a reload of the document, its script and its first screen.
 */
export function startSignedIn(written: Promise<unknown> = Promise.resolve()): void {
  if (!signedInHere?.()) void written.then(restart);
}
