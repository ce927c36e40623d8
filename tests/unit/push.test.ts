import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePhone, type NativePlugins } from '../../src/platform/native';
import type { PushEvent } from '../../src/platform/phone';

const bridge = vi.hoisted(() => ({
  deviceId: vi.fn(async () => 'device-1'),
  registerPush: vi.fn(),
  gate: vi.fn(() => true),
  post: vi.fn(() => new Promise(() => {})),
}));
vi.mock('../../src/platform', () => ({
  isNative: true,
  phone: { deviceId: bridge.deviceId, registerPush: bridge.registerPush },
}));
vi.mock('../../src/server/request', () => ({ gate: bridge.gate, post: bridge.post }));

const { onPushEvent, startPush } = await import('../../src/push/start');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push event handler', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    bridge.gate.mockReturnValue(true);
    bridge.deviceId.mockResolvedValue('device-1');
  });

  it('registers with the sender identifier and this handler at start', () => {
    startPush();
    expect(bridge.registerPush).toHaveBeenCalledWith(expect.any(String), onPushEvent);
    expect(bridge.registerPush.mock.calls[0][0]).not.toBe('');
  });

  it('reports a token with the device identifier, logging a failure', async () => {
    onPushEvent({ kind: 'registered', token: 'tok-1' });
    await settle();
    expect(bridge.post).toHaveBeenCalledTimes(1);
    expect(bridge.post).toHaveBeenCalledWith(
      'notification',
      { registeredId: 'tok-1', deviceId: 'device-1' },
      { log: true },
    );
    expect(Object.keys((bridge.post.mock.calls[0] as unknown[])[1] as object)).toEqual(['registeredId', 'deviceId']);
  });

  it.each<[string, PushEvent]>([
    ['an empty token', { kind: 'registered', token: '' }],
    ['a message in the foreground', { kind: 'message', foreground: true, coldstart: false }],
    ['a tap that started the app', { kind: 'message', foreground: false, coldstart: true }],
    ['an error', { kind: 'error', error: new Error('no service') }],
    ['a kind it does not know', { kind: 'unregistered' } as unknown as PushEvent],
  ])('sends nothing for %s', async (_name, event) => {
    onPushEvent(event);
    await settle();
    expect(bridge.post).not.toHaveBeenCalled();
  });

  it('stops silently when the gate refuses, or the phone has no identifier', async () => {
    bridge.gate.mockReturnValue(false);
    onPushEvent({ kind: 'registered', token: 'tok-1' });
    await settle();
    bridge.gate.mockReturnValue(true);
    bridge.deviceId.mockRejectedValue(new Error('no device plugin'));
    onPushEvent({ kind: 'registered', token: 'tok-1' });
    await settle();
    expect(bridge.post).not.toHaveBeenCalled();
  });
});

describe('native push registration', () => {
  function plugins(receive: string) {
    const listeners = new Map<string, (data: never) => void>();
    const calls: string[] = [];
    const push: NativePlugins['push'] = {
      checkPermissions: vi.fn(async () => {
        calls.push('check');
        return { receive };
      }),
      requestPermissions: vi.fn(async () => {
        calls.push('request');
        return { receive: 'granted' };
      }),
      register: vi.fn(async () => {
        calls.push('register');
      }),
      addListener: (event, cb) => listeners.set(event, cb),
    };
    const fake = { push } as unknown as NativePlugins;
    const win = { document: { readyState: 'complete' } } as unknown as Window;
    return { phone: createNativePhone(fake, win), calls, listeners };
  }

  it.each([
    [
      'asks first where the platform wants to ask (Android 13 and later, iOS)',
      'prompt',
      ['check', 'request', 'register'],
    ],
    ['asks first when the platform wants a rationale', 'prompt-with-rationale', ['check', 'request', 'register']],
    ['registers at once where permission is already given (older Android)', 'granted', ['check', 'register']],
    ['does not register when the member said no', 'denied', ['check']],
  ])('%s', async (_name, receive, expected) => {
    const { phone, calls } = plugins(receive);
    phone.registerPush('104729361850', () => {});
    await settle();
    expect(calls).toEqual(expected);
  });

  it('hands the token and errors to the handler as push events', async () => {
    const { phone, listeners } = plugins('granted');
    const events: PushEvent[] = [];
    phone.registerPush('104729361850', (event) => events.push(event));
    (listeners.get('registration') as (t: { value: string }) => void)({ value: 'fcm-token' });
    (listeners.get('registrationError') as (e: unknown) => void)('boom');
    expect(events).toEqual([
      { kind: 'registered', token: 'fcm-token' },
      { kind: 'error', error: 'boom' },
    ]);
  });
});
