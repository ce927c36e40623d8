import type { Phone } from './phone';

/**
 * A phone that is still loading (the native adapter and its plugins arrive as a chunk of their
 * own): every call made meanwhile waits for it and then runs in the order it was made.
 */
export function deferredPhone(ready: Promise<Phone>, win: Pick<Window, 'location'> = window): Phone {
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
    onResume: later('onResume') as Phone['onResume'],
    exitApp: later('exitApp') as Phone['exitApp'],
    isOnline: () => ready.then((p) => p.isOnline()),
    deviceId: () => ready.then((p) => p.deviceId()),
    registerPush: later('registerPush') as Phone['registerPush'],
    openExternal: later('openExternal') as Phone['openExternal'],
    share: (request) => ready.then((p) => p.share(request)),
    handOver: (file) => ready.then((p) => p.handOver(file)),
    setZoom: later('setZoom') as Phone['setZoom'],
    // The native shell has no cross-origin gate.
    canRequest: () => true,
    reload: () => win.location.reload(),
  };
}
