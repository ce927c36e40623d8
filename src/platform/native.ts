import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { HandedFile, Phone, PushEvent } from './phone';

/** The slices of the Capacitor plugins that the app uses; tests pass fakes of these. */
export interface NativePlugins {
  app: {
    addListener(event: 'backButton' | 'resume', cb: () => void): unknown;
    exitApp(): Promise<void>;
  };
  network: { getStatus(): Promise<{ connected: boolean }> };
  device: { getId(): Promise<{ identifier: string }> };
  push: {
    checkPermissions(): Promise<{ receive: string }>;
    requestPermissions(): Promise<{ receive: string }>;
    register(): Promise<void>;
    addListener(event: string, cb: (data: never) => void): unknown;
  };
  launcher: { openUrl(options: { url: string }): Promise<unknown> };
  share: {
    share(options: {
      title?: string;
      text?: string;
      url?: string;
      files?: string[];
      dialogTitle?: string;
    }): Promise<unknown>;
  };
  files: {
    writeFile(options: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>;
  };
  /** Optional zoom bridge of the shell; without it the viewport meta tag is used. */
  zoom?: { set(options: { support: boolean; builtIn: boolean; display: boolean }): Promise<void> };
  /** The web view's text size (Android's text zoom, iOS's text size adjustment). */
  textZoom?: {
    getPreferred(): Promise<{ value: number }>;
    set(options: { value: number }): Promise<void>;
  };
}

/** The app's text at the size the member chose for the phone (its accessibility text size). */
export async function followTextSize(textZoom: NativePlugins['textZoom']): Promise<void> {
  if (!textZoom) return;
  try {
    const { value } = await textZoom.getPreferred();
    if (Number.isFinite(value) && value > 0) await textZoom.set({ value });
  } catch {
    // An older shell without the plugin: the web view's own default stays.
  }
}

/** Title, body and data of a delivered push, as far as they are there and of the right type. */
export function pushedFields(notification: unknown): { title?: string; body?: string; data?: Record<string, unknown> } {
  if (typeof notification !== 'object' || notification === null) return {};
  const { title, body, data } = notification as Record<string, unknown>;
  return {
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof body === 'string' ? { body } : {}),
    ...(typeof data === 'object' && data !== null ? { data: data as Record<string, unknown> } : {}),
  };
}

export function createNativePhone(plugins: NativePlugins, win: Window = window): Phone {
  let ready = false;
  const waiting: Array<() => void> = [];
  const markReady = () => {
    ready = true;
    for (const cb of waiting.splice(0)) cb();
  };
  // The shell has loaded the web view by the time our script runs; the DOM may still be loading.
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', markReady, { once: true });
  } else {
    setTimeout(markReady, 0);
  }

  return {
    onDeviceReady(callback) {
      if (ready) setTimeout(callback, 0);
      else waiting.push(callback);
    },
    onBackButton(callback) {
      plugins.app.addListener('backButton', callback);
    },
    onResume(callback) {
      plugins.app.addListener('resume', callback);
    },
    exitApp() {
      // history.go(0) would reload the page, so only step back when there is somewhere to go.
      const steps = win.history.length - 1;
      if (steps > 0) win.history.go(-steps);
      void plugins.app.exitApp();
    },
    async isOnline() {
      try {
        return (await plugins.network.getStatus()).connected;
      } catch {
        return win.navigator.onLine;
      }
    },
    async deviceId() {
      return (await plugins.device.getId()).identifier;
    },
    registerPush(_senderId, handler: (event: PushEvent) => void) {
      // The sender is configured in the native project (google-services.json / APNs).
      plugins.push.addListener('registration', (token: { value: string }) =>
        handler({ kind: 'registered', token: token.value }),
      );
      plugins.push.addListener('registrationError', (error: unknown) => handler({ kind: 'error', error }));
      plugins.push.addListener('pushNotificationReceived', (notification: unknown) =>
        handler({ kind: 'message', foreground: true, coldstart: false, ...pushedFields(notification) }),
      );
      // A tap on the notification; the plugin keeps the one that started the app until we listen.
      plugins.push.addListener('pushNotificationActionPerformed', (action: { notification?: unknown } | undefined) =>
        handler({ kind: 'message', foreground: false, coldstart: true, ...pushedFields(action?.notification) }),
      );
      void (async () => {
        try {
          let permission = await plugins.push.checkPermissions();
          // Android 13+ and iOS ask the member first.
          if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
            permission = await plugins.push.requestPermissions();
          }
          if (permission.receive !== 'granted') return;
          await plugins.push.register();
        } catch {
          // No retry until the next start.
        }
      })();
    },
    openExternal(address) {
      void plugins.launcher.openUrl({ url: address }).catch(() => undefined);
    },
    async share(request) {
      try {
        await plugins.share.share({ title: request.title, text: request.text, url: request.url });
      } catch {
        // Dismissed sheet.
      }
    },
    async handOver(file: HandedFile) {
      try {
        // The share sheet takes files by address: the file goes to the app's cache first.
        const { uri } = await plugins.files.writeFile({
          path: file.name,
          data: file.text,
          directory: 'CACHE',
          encoding: 'utf8',
        });
        await plugins.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      } catch {
        // Dismissed sheet, or no room for the file.
      }
    },
    setZoom(support, builtIn, display) {
      if (plugins.zoom) {
        void plugins.zoom.set({ support, builtIn, display }).catch(() => undefined);
        return;
      }
      const meta = win.document.querySelector('meta[name="viewport"]');
      if (!meta) return;
      const base = 'width=device-width, initial-scale=1, viewport-fit=cover';
      meta.setAttribute(
        'content',
        support ? `${base}, user-scalable=yes` : `${base}, user-scalable=no, maximum-scale=1`,
      );
    },
    canRequest() {
      return true;
    },
    reload() {
      win.location.reload();
    },
  };
}

/**
 * The real plugins, only ever loaded inside the native shell. They are registered here by name
 * (the packages' own entry points would also bundle their browser fallbacks, which never run here).
 */
export async function loadNativePhone(): Promise<Phone> {
  const [{ registerPlugin }, { TextZoom }] = await Promise.all([
    import('@capacitor/core'),
    // Its iOS half sets the text size from the page, so the package itself is loaded.
    import('@capacitor/text-zoom'),
  ]);
  void followTextSize(TextZoom);
  return createNativePhone({
    app: registerPlugin<AppPlugin>('App'),
    network: registerPlugin<NetworkPlugin>('Network'),
    device: registerPlugin<DevicePlugin>('Device'),
    push: registerPlugin<PushNotificationsPlugin>('PushNotifications') as unknown as NativePlugins['push'],
    launcher: registerPlugin<AppLauncherPlugin>('AppLauncher'),
    share: registerPlugin<SharePlugin>('Share'),
    files: registerPlugin<FilesystemPlugin>('Filesystem') as unknown as NativePlugins['files'],
  });
}
