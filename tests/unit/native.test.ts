/*
 * Runs the native phone adapter against fake Capacitor plugins and a fake window, then checks
 * which plugin calls it made and what it reported back. The plugin fakes write into one shared
 * `calls` array, so a test can compare the order of steps across plugins, and they keep the
 * adapter's listeners so that `fire` can play an event as the phone would. No two tests share
 * fakes, so nothing carries over between them. Where the adapter returns no promise to await, a
 * test waits with `settle` or `tick` before it looks. The last block puts the adapter behind
 * `deferredPhone` and checks the calls made before it arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredPhone } from '../../src/platform/deferred';
import { createNativePhone, followTextSize, type NativePlugins } from '../../src/platform/native';
import type { Phone, PushEvent } from '../../src/platform/phone';

/**
 * The `never` parameter lets a callback with any parameter type be stored here, because parameter
 * types are compared in reverse. The price is that such a callback cannot be called directly,
 * hence the cast in `fire`.
 */
type Listener = (data: never) => void;

/** Fakes of the Capacitor plugins, recording every call in `calls`. */
function fakePlugins(options: { permission?: string; afterRequest?: string; online?: boolean | Error } = {}) {
  const calls: string[] = [];
  // Keyed by plugin and event, as in `app.backButton`. A second listener for the same event
  // replaces the first, so `fire` reaches only the one added last.
  const listeners = new Map<string, Listener>();
  // Makes the `addListener` of one plugin. Registrations go into the same array as the other
  // calls, which is what lets a test prove that listening came before registering.
  const listen = (prefix: string) => (event: string, cb: Listener) => {
    calls.push(`${prefix}.addListener ${event}`);
    listeners.set(`${prefix}.${event}`, cb);
    // The handle's `remove` does nothing: a listener stays in the map and can still be fired after
    // its removal.
    return Promise.resolve({ remove: async () => {} });
  };
  const plugins = {
    app: {
      addListener: listen('app'),
      exitApp: vi.fn(async () => {
        calls.push('app.exitApp');
      }),
    },
    network: {
      getStatus: vi.fn(async () => {
        if (options.online instanceof Error) throw options.online;
        // With `??`, an `online` of false stays false; only an omitted option means connected.
        return { connected: options.online ?? true };
      }),
    },
    device: { getId: vi.fn(async () => ({ identifier: 'a1b2c3d4e5f60718' })) },
    push: {
      checkPermissions: vi.fn(async () => {
        calls.push('push.checkPermissions');
        // Thrown after the call is recorded, so the case without a push service still lists
        // `push.checkPermissions`.
        if (options.permission === 'throw') throw new Error('no push service');
        return { receive: options.permission ?? 'granted' };
      }),
      requestPermissions: vi.fn(async () => {
        calls.push('push.requestPermissions');
        // A second answer, separate from `permission`, so that a case can go from 'prompt' to
        // 'denied' within one registration.
        return { receive: options.afterRequest ?? 'granted' };
      }),
      register: vi.fn(async () => {
        calls.push('push.register');
      }),
      addListener: listen('push'),
    },
    launcher: {
      openUrl: vi.fn(async (o: { url: string }) => {
        calls.push(`launcher.openUrl ${o.url}`);
        return { completed: true };
      }),
    },
    share: {
      share: vi.fn(async (o: { title?: string; text?: string; url?: string; files?: string[] }) => {
        // A share with files is recorded with their URIs, so a test can see that the URI returned
        // by `writeFile` is the one that was shared.
        calls.push(o.files ? `share.share files ${o.files.join(' ')}` : 'share.share');
        return {};
      }),
    },
    files: {
      writeFile: vi.fn(async (o: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }) => {
        // Records the length of the text, not the text itself: 'BEGIN:VCALENDAR' shows up as 15.
        calls.push(`files.writeFile ${o.directory} ${o.path} ${o.data.length}`);
        return { uri: `file:///cache/${o.path}` };
      }),
    },
  } satisfies NativePlugins;
  // Firing an event that has no listener does nothing instead of throwing, so a test must check
  // for the effect it expects and not rely on an error.
  const fire = (name: string, data?: unknown) => (listeners.get(name) as ((d: unknown) => void) | undefined)?.(data);
  return { plugins, calls, fire };
}

/** Just enough of a window for the adapter. */
function fakeWindow(options: { readyState?: DocumentReadyState; historyLength?: number; viewport?: string } = {}) {
  let domReady: (() => void) | undefined;
  // Held outside `win` so that a test can read the viewport after the adapter has rewritten it.
  const meta = { content: options.viewport ?? 'width=device-width, initial-scale=1' };
  const win = {
    document: {
      readyState: options.readyState ?? 'complete',
      // The event type is ignored and one callback is kept: a second `addEventListener` on the
      // document would replace the first.
      addEventListener: (_type: string, cb: () => void) => {
        domReady = cb;
      },
      // Gives the same element for any selector, and its attribute methods ignore the name, so
      // whatever attribute is set ends up in `meta.content`.
      querySelector: () => ({
        getAttribute: () => meta.content,
        setAttribute: (_name: string, value: string) => {
          meta.content = value;
        },
      }),
    },
    history: { length: options.historyLength ?? 1, go: vi.fn() },
    navigator: { onLine: false },
    location: { reload: vi.fn() },
  };
  // `win` and `raw` are one object. `raw` keeps the mock types, so that `raw.history.go.mock` can
  // be read without a cast.
  return { win: win as unknown as Window, raw: win, meta, fireDomReady: () => domReady?.() };
}

/**
 * A timer fires only after the pending promise callbacks have run, so one tick is enough for work
 * that is already resolved.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Lets a chain of resolved promises run out. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await tick();
};

describe('native adapter: device ready', () => {
  it('runs callbacks registered before the document is ready in order, once it is', async () => {
    const { win, fireDomReady } = fakeWindow({ readyState: 'loading' });
    const phone = createNativePhone(fakePlugins().plugins, win);
    const order: string[] = [];
    phone.onDeviceReady(() => order.push('back button'));
    phone.onDeviceReady(() => order.push('push'));
    // Gives a callback that runs too early the time to show itself; without this wait the empty
    // `order` would prove little.
    await tick();
    expect(order).toEqual([]);
    fireDomReady();
    // Checked without waiting, so the callbacks have to run inside the document's ready event
    // itself and not a tick later.
    expect(order).toEqual(['back button', 'push']);
  });

  it('runs a late callback on the next tick', async () => {
    const { win } = fakeWindow();
    const phone = createNativePhone(fakePlugins().plugins, win);
    // Lets the moment of readiness pass first; that is what makes the callback below a late one.
    await tick();
    const cb = vi.fn();
    phone.onDeviceReady(cb);
    // Even when the phone is ready, the callback must not run inside `onDeviceReady`, so a caller
    // can finish its own setup before it is called back.
    expect(cb).not.toHaveBeenCalled();
    await tick();
    expect(cb).toHaveBeenCalledOnce();
  });
});

describe('native adapter: back button and leaving', () => {
  it('hands each press of the hardware back button to the handler', () => {
    const { plugins, fire } = fakePlugins();
    const phone = createNativePhone(plugins, fakeWindow().win);
    const onBack = vi.fn();
    phone.onBackButton(onBack);
    // Both values of `canGoBack` have to reach the handler: the adapter leaves the decision to it
    // and does not filter presses.
    fire('app.backButton', { canGoBack: true });
    fire('app.backButton', { canGoBack: false });
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('hands each return to the foreground to the handler, and nothing else', () => {
    const { plugins, fire } = fakePlugins();
    const phone = createNativePhone(plugins, fakeWindow().win);
    const onResume = vi.fn();
    phone.onResume(onResume);
    fire('app.backButton', { canGoBack: true });
    expect(onResume).not.toHaveBeenCalled();
    fire('app.resume');
    fire('app.resume');
    expect(onResume).toHaveBeenCalledTimes(2);
  });

  // `historyLength` counts the current page too, so 4 means three entries behind it and the step
  // is 1 - 4 = -3. A length of 1 would give 0, and `go(0)` reloads the page. `go` lists the
  // arguments of each expected call, so an empty list means that no call may happen.
  it.each([
    { name: 'with history behind it, steps back over all of it first', historyLength: 4, go: [[-3]] },
    { name: 'with no history, never calls go(0), which would reload', historyLength: 1, go: [] },
  ])('exit $name, then exits', ({ historyLength, go }) => {
    const { plugins, calls } = fakePlugins();
    const { win, raw } = fakeWindow({ historyLength });
    createNativePhone(plugins, win).exitApp();
    expect(raw.history.go.mock.calls).toEqual(go);
    expect(calls).toContain('app.exitApp');
  });
});

describe('native adapter: network, device id, launcher, share, zoom', () => {
  it.each([
    { name: 'connected', online: true, want: true },
    { name: 'not connected', online: false, want: false },
    { name: 'plugin failing falls back to navigator.onLine', online: new Error('no plugin'), want: false },
  ])('network state: $name', async ({ online, want }) => {
    // The fake window says `onLine: false` while the network fake defaults to connected. The false
    // expected in the failing case therefore agrees with the browser's value and not with a
    // default of true.
    const phone = createNativePhone(fakePlugins({ online }).plugins, fakeWindow().win);
    expect(await phone.isOnline()).toBe(want);
  });

  it('reads the device identifier from the Device plugin', async () => {
    const phone = createNativePhone(fakePlugins().plugins, fakeWindow().win);
    expect(await phone.deviceId()).toBe('a1b2c3d4e5f60718');
  });

  it('hands addresses to the launcher and swallows its refusal', async () => {
    const { plugins } = fakePlugins();
    // Only the first opening is refused, so the second address shows that a refusal does not stop
    // later ones. The rejection bypasses the recording fake, which is why this test reads
    // `mock.calls` and not `calls`.
    plugins.launcher.openUrl.mockRejectedValueOnce(new Error('no app for mailto:'));
    const phone = createNativePhone(plugins, fakeWindow().win);
    phone.openExternal('mailto:info@velmora.example.org');
    phone.openExternal('tel:+912240123400');
    // `openExternal` is not awaited here. Settling gives an unhandled rejection the chance to
    // surface, and Vitest fails a run that has one.
    await settle();
    expect(plugins.launcher.openUrl.mock.calls).toEqual([
      [{ url: 'mailto:info@velmora.example.org' }],
      [{ url: 'tel:+912240123400' }],
    ]);
  });

  it('opens the share sheet with title, text and link, and a dismissed sheet is no error', async () => {
    const { plugins } = fakePlugins();
    plugins.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    const phone = createNativePhone(plugins, fakeWindow().win);
    const request = { title: 'Velmora', text: 'The Velmora member app', url: 'https://www.velmora.example.org/app' };
    // The promise must resolve although the plugin rejects, so a caller needs no error handling
    // for a user who closes the sheet.
    await expect(phone.share(request)).resolves.toBeUndefined();
    expect(plugins.share.share).toHaveBeenCalledWith(request);
  });

  it('hands a file over by writing it to the cache and sharing it; a dismissed sheet or a full disk is no error', async () => {
    const { plugins, calls } = fakePlugins();
    const phone = createNativePhone(plugins, fakeWindow().win);
    const file = { name: 'velmora-event-3.ics', type: 'text/calendar', text: 'BEGIN:VCALENDAR' };
    await expect(phone.handOver(file)).resolves.toBeUndefined();
    // The order matters: the share needs the URI that the write returns. The directory has to be
    // the cache, and 15 is the length of the text.
    expect(calls).toEqual([
      'files.writeFile CACHE velmora-event-3.ics 15',
      'share.share files file:///cache/velmora-event-3.ics',
    ]);
    // Each rejection is used up by one call. The first `handOver` therefore writes well and fails
    // at the share, and the second fails at the write, before there is anything to share.
    plugins.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(phone.handOver(file)).resolves.toBeUndefined();
    plugins.files.writeFile.mockRejectedValueOnce(new Error('No space'));
    await expect(phone.handOver(file)).resolves.toBeUndefined();
  });

  it('switches zoom through the shell bridge when it has one', async () => {
    const set = vi.fn(async () => {});
    // `zoom` is an optional member of the plugins; spreading it in here is the only difference
    // from the fakes used by the viewport cases below.
    const phone = createNativePhone({ ...fakePlugins().plugins, zoom: { set } }, fakeWindow().win);
    phone.setZoom(false, false, true);
    // Pins the order of three booleans that are easy to swap: `support`, `builtIn`, `display`.
    expect(set).toHaveBeenCalledWith({ support: false, builtIn: false, display: true });
  });

  it.each([
    { support: true, want: /user-scalable=yes/, not: /maximum-scale/ },
    { support: false, want: /user-scalable=no, maximum-scale=1/, not: /user-scalable=yes/ },
  ])('without a zoom bridge, zoom $support is the viewport tag', ({ support, want, not }) => {
    const { win, meta } = fakeWindow();
    createNativePhone(fakePlugins().plugins, win).setZoom(support, support, !support);
    expect(meta.content).toMatch(want);
    // The new tag may keep nothing that contradicts it. A leftover `maximum-scale=1`, for example,
    // would hold the page at its size although `user-scalable=yes` allows zoom.
    expect(meta.content).not.toMatch(not);
  });
});

describe('native adapter: text size', () => {
  // A size of 1 is still set, while NaN and 0 must not reach `set`: neither is a usable factor,
  // and 0 would leave no readable text.
  it.each([
    { preferred: 1.3, set: [{ value: 1.3 }] },
    { preferred: 1, set: [{ value: 1 }] },
    { preferred: Number.NaN, set: [] },
    { preferred: 0, set: [] },
  ])('follows the phone’s preferred text size $preferred', async ({ preferred, set }) => {
    const calls: Array<{ value: number }> = [];
    // `void` drops the number that `push` returns, so the function matches a `set` that resolves
    // to nothing.
    await followTextSize({ getPreferred: async () => ({ value: preferred }), set: async (o) => void calls.push(o) });
    expect(calls).toEqual(set);
  });

  it('keeps the web view’s own size when the shell lacks the plugin', async () => {
    await expect(
      followTextSize({
        getPreferred: async () => {
          throw new Error('not implemented');
        },
        set: async () => {},
      }),
    ).resolves.toBeUndefined();
    // An undefined plugin must end as quietly as one whose calls reject.
    await expect(followTextSize(undefined)).resolves.toBeUndefined();
  });
});

describe('native adapter: push registration', () => {
  // `want` is the full sequence of permission and registration calls. Where `afterRequest` is left
  // out, the expected path never asks, so its default of 'granted' has no part in the result.
  const cases = [
    {
      name: 'already granted: registers',
      permission: 'granted',
      want: ['push.checkPermissions', 'push.register'],
    },
    {
      name: "Android 13 'prompt': asks, then registers when allowed",
      permission: 'prompt',
      afterRequest: 'granted',
      want: ['push.checkPermissions', 'push.requestPermissions', 'push.register'],
    },
    {
      name: "'prompt-with-rationale': asks as well",
      permission: 'prompt-with-rationale',
      afterRequest: 'granted',
      want: ['push.checkPermissions', 'push.requestPermissions', 'push.register'],
    },
    {
      name: 'asked and refused: does not register',
      permission: 'prompt',
      afterRequest: 'denied',
      want: ['push.checkPermissions', 'push.requestPermissions'],
    },
    { name: 'denied before: neither asks nor registers', permission: 'denied', want: ['push.checkPermissions'] },
    { name: 'no push service: gives up quietly', permission: 'throw', want: ['push.checkPermissions'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { plugins, calls } = fakePlugins({ permission: c.permission, afterRequest: c.afterRequest });
      createNativePhone(plugins, fakeWindow().win).registerPush('104729361850', () => {});
      // The checks follow one another in promises that `registerPush` does not hand back here, so
      // the test has to let them run out.
      await settle();
      // Listener registrations are filtered out because these cases are about the permission
      // steps; the test below checks when listening starts.
      expect(calls.filter((call) => !call.includes('addListener'))).toEqual(c.want);
    });
  }

  it('listens before it registers, so the token cannot be missed', async () => {
    const { plugins, calls } = fakePlugins();
    createNativePhone(plugins, fakeWindow().win).registerPush('104729361850', () => {});
    await settle();
    // `indexOf` gives -1 for a call that was never made, and -1 would pass the comparison on the
    // next line. This line rules that out.
    expect(calls.indexOf('push.addListener registration')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('push.addListener registration')).toBeLessThan(calls.indexOf('push.register'));
  });

  it('turns the plugin events into push events, with what the push says and is about', async () => {
    const { plugins, fire } = fakePlugins();
    const events: PushEvent[] = [];
    createNativePhone(plugins, fakeWindow().win).registerPush('104729361850', (e) => events.push(e));
    const failure = { error: 'SERVICE_NOT_AVAILABLE' };
    const about = { kind: 'event', id: '7' };
    fire('push.registration', { value: 'fcm-token-123' });
    fire('push.registrationError', failure);
    fire('push.pushNotificationReceived', { id: 'n1', title: 'AGM on Friday', body: 'At 10 am.', data: about });
    // A tap wraps the notification one level deeper than an arrival does. It has to come out with
    // `foreground: false` and `coldstart: true`, and with no title or body, since this
    // notification has none.
    fire('push.pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n1', data: about } });
    // Fields of the wrong type, or no notification at all, are left out.
    fire('push.pushNotificationReceived', { title: 3, body: null, data: 'event-7' });
    fire('push.pushNotificationActionPerformed', { actionId: 'tap' });
    // `toEqual` treats a member that is undefined like one that is absent, so this does not tell
    // the two apart.
    expect(events).toEqual([
      { kind: 'registered', token: 'fcm-token-123' },
      { kind: 'error', error: failure },
      { kind: 'message', foreground: true, coldstart: false, title: 'AGM on Friday', body: 'At 10 am.', data: about },
      { kind: 'message', foreground: false, coldstart: true, data: about },
      { kind: 'message', foreground: true, coldstart: false },
      { kind: 'message', foreground: false, coldstart: true },
    ]);
  });
});

describe('a phone still loading', () => {
  it('queues calls made before the adapter arrives and runs them in order', async () => {
    const order: string[] = [];
    // The empty function only gives the variable a value for the compiler. A promise runs its
    // executor at once, so `arrive` is the real `resolve` before anything below uses it.
    let arrive: (p: Phone) => void = () => {};
    const phone = deferredPhone(
      new Promise<Phone>((resolve) => {
        arrive = resolve;
      }),
      { location: { reload: vi.fn() } as unknown as Location },
    );
    phone.onDeviceReady(() => order.push('ready callback'));
    phone.openExternal('https://www.velmora.example.org');
    // Taken before the adapter exists: the caller gets a promise straight away, and it is answered
    // once the adapter arrives.
    const id = phone.deviceId();
    // Nothing may run yet, not even the ready callback, because no phone has been handed over.
    expect(order).toEqual([]);
    const { plugins, calls } = fakePlugins();
    arrive(createNativePhone(plugins, fakeWindow().win));
    expect(await id).toBe('a1b2c3d4e5f60718');
    await settle();
    expect(order).toEqual(['ready callback']);
    expect(calls).toContain('launcher.openUrl https://www.velmora.example.org');
    expect(phone.canRequest('post', 'https://www.velmora.example.org')).toBe(true);
  });
});
