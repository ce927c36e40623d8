import type { Phone } from './phone';
import { createWebPhone } from './web';

export type { Phone, PushEvent } from './phone';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

const isNative = typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true;

/**
 * The phone, picked once at start-up. The native adapter is loaded on demand so the
 * browser build carries none of the plugins; calls made before it arrives are queued.
 */
export const phone: Phone = isNative ? deferred(import('./native').then((m) => m.loadNativePhone())) : createWebPhone();

function deferred(ready: Promise<Phone>): Phone {
  let real: Phone | undefined;
  void ready.then((p) => {
    real = p;
  });
  const later =
    <K extends keyof Phone>(key: K) =>
    (...args: Parameters<Phone[K]>) => {
      if (real) return (real[key] as (...a: unknown[]) => unknown)(...args);
      return ready.then((p) => (p[key] as (...a: unknown[]) => unknown)(...args));
    };
  return {
    onDeviceReady: later('onDeviceReady') as Phone['onDeviceReady'],
    onBackButton: later('onBackButton') as Phone['onBackButton'],
    exitApp: later('exitApp') as Phone['exitApp'],
    isOnline: (() => ready.then((p) => p.isOnline())) as Phone['isOnline'],
    deviceId: (() => ready.then((p) => p.deviceId())) as Phone['deviceId'],
    registerPush: later('registerPush') as Phone['registerPush'],
    openExternal: later('openExternal') as Phone['openExternal'],
    share: (request) => ready.then((p) => p.share(request)),
    setZoom: later('setZoom') as Phone['setZoom'],
    canRequest: () => true,
    reload: () => window.location.reload(),
  };
}
