import type { Page } from '@playwright/test';

/** A push as the phone's push plugin hands it over: what the notification said and its data. */
export interface FakePush {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

type ShellWindow = Window & {
  velmoraFakeShell: unknown;
  velmoraShell: {
    /** A push that arrives while the app is on show. */
    receive(push: FakePush): void;
    /** A tap on a push's notification; kept for the listener if the app has none yet (a cold start). */
    tap(push: FakePush): void;
    /** The phone's back button. */
    back(): void;
  };
};

/**
 * Runs the app as the phone apps do, with fakes of the shell's plugins in place of the real ones
 * (test builds take them from `window.velmoraFakeShell`). The push plugin keeps a tap that came
 * before anyone listened, as the real one keeps the tap that started the app. `launchedBy`: the
 * notification whose tap starts the app.
 */
export async function asPhoneApp(page: Page, launchedBy?: FakePush): Promise<void> {
  await page.addInitScript((launch) => {
    const w = window as unknown as ShellWindow;
    const listeners = new Map<string, Array<(data: unknown) => void>>();
    const kept = new Map<string, unknown[]>();
    const emit = (event: string, data: unknown) => {
      const to = listeners.get(event);
      if (to?.length) for (const cb of to) cb(data);
      else kept.set(event, [...(kept.get(event) ?? []), data]);
    };
    const listen = (prefix: string) => (event: string, cb: (data: unknown) => void) => {
      const name = `${prefix}.${event}`;
      listeners.set(name, [...(listeners.get(name) ?? []), cb]);
      // As the plugin does: what came before the first listener reaches it now.
      const waiting = kept.get(name) ?? [];
      kept.delete(name);
      for (const data of waiting) setTimeout(() => cb(data), 0);
      return Promise.resolve({ remove: async () => {} });
    };
    const deviceId = 'fake-shell-device';
    w.velmoraFakeShell = {
      app: { addListener: listen('app'), exitApp: async () => {} },
      network: { getStatus: async () => ({ connected: navigator.onLine }) },
      device: { getId: async () => ({ identifier: deviceId }) },
      push: {
        checkPermissions: async () => ({ receive: 'granted' }),
        requestPermissions: async () => ({ receive: 'granted' }),
        // A token of the browser stand-in's form: the content server queues nothing to it.
        register: async () => setTimeout(() => emit('push.registration', { value: `web-${'f'.repeat(32)}` }), 0),
        addListener: listen('push'),
      },
      launcher: { openUrl: async () => ({ completed: true }) },
      share: { share: async () => ({}) },
      files: { writeFile: async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }) },
    };
    const notification = (push: FakePush) => ({ id: 'fake-1', data: {}, ...push });
    w.velmoraShell = {
      receive: (push) => emit('push.pushNotificationReceived', notification(push)),
      tap: (push) =>
        emit('push.pushNotificationActionPerformed', { actionId: 'tap', notification: notification(push) }),
      back: () => emit('app.backButton', undefined),
    };
    if (launch) w.velmoraShell.tap(launch);
  }, launchedBy);
}

/** A push arriving in the running app. */
export function receivePush(page: Page, push: FakePush): Promise<void> {
  return page.evaluate((p) => (window as unknown as ShellWindow).velmoraShell.receive(p), push);
}

/** A tap on a push's notification while the app runs in the background. */
export function tapPush(page: Page, push: FakePush): Promise<void> {
  return page.evaluate((p) => (window as unknown as ShellWindow).velmoraShell.tap(p), push);
}

/** The phone's back button. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ShellWindow).velmoraShell.back());
}
