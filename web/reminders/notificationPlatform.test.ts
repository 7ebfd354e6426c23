/*
 * Runs the real browser wrapper against a stubbed global Notification, covering support,
 * permission, the two styles of permission answer and the worker fallback. Each test installs its
 * stub before calling the wrapper, which looks the global up at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askNotificationPermission,
  notificationPermission,
  notificationsSupported,
  presentNotification,
} from './notificationPlatform';

afterEach(() => vi.unstubAllGlobals());

/**
 * Static members such as permission are copied onto the fake constructor. The construct hook runs
 * before the call is recorded, so a throwing hook leaves no entry.
 */
function stubNotification(members: Record<string, unknown>, construct?: () => void) {
  const calls: [string, NotificationOptions][] = [];
  // A function expression, because an arrow function cannot be called with new.
  const Fake = function (this: unknown, title: string, options: NotificationOptions) {
    construct?.();
    calls.push([title, options]);
  };
  Object.assign(Fake, members);
  vi.stubGlobal('Notification', Fake);
  return calls;
}

describe('notificationPlatform', () => {
  it('reports no support where the browser has no Notification', () => {
    vi.stubGlobal('Notification', undefined);
    expect(notificationsSupported()).toBe(false);
  });

  it('reads the permission of the browser', () => {
    stubNotification({ permission: 'denied' });
    expect(notificationsSupported()).toBe(true);
    expect(notificationPermission()).toBe('denied');
  });

  // The first variant ignores the callback passed to it; the second returns undefined, so only the
  // callback can settle the result.
  it.each([
    ['a promise', (answer: string) => () => Promise.resolve(answer)],
    ['a callback only', (answer: string) => (done: (a: string) => void) => done(answer)],
  ])('takes the answer given by %s', async (_, requestPermission) => {
    stubNotification({ requestPermission: requestPermission('granted') });
    await expect(askNotificationPermission()).resolves.toBe('granted');
  });

  it('creates a notification with the title and options', () => {
    const calls = stubNotification({ permission: 'granted' });
    presentNotification('t', { body: 'b' });
    expect(calls).toEqual([['t', { body: 'b' }]]);
  });

  it('falls back to the offline worker where the constructor is forbidden', async () => {
    stubNotification({ permission: 'granted' }, () => {
      throw new TypeError('Illegal constructor');
    });
    const showNotification = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: () => Promise.resolve({ showNotification }) },
    });
    presentNotification('t', { tag: 'x' });
    // presentNotification returns before the registration lookup settles, so the worker call has
    // to be waited for.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledWith('t', { tag: 'x' }));
  });
});
