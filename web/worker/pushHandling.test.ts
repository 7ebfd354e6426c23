// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { appPath, notificationOf, openFromNotification } from './pushHandling';
import type { WindowClientLike } from './pushHandling';

describe('notificationOf', () => {
  it('shows title, body and tag of the message, with the app icon and its screen', () => {
    const shown = notificationOf(
      JSON.stringify({
        kind: 'medication-reminder',
        title: 'Muhe medication reminder',
        body: "It's 12:00 – time to take Metformin 💊",
        tag: 'med-reminder-2026-03-05-4',
        url: '/medication-reminders',
      }),
    );
    // The message's "kind" is absent here because notificationOf copies known fields only; the url
    // moves into data, where the tap handler reads it back.
    expect(shown).toEqual({
      title: 'Muhe medication reminder',
      options: {
        body: "It's 12:00 – time to take Metformin 💊",
        icon: '/icon-192.png',
        badge: '/icon-192.png',
        tag: 'med-reminder-2026-03-05-4',
        data: { url: '/medication-reminders' },
      },
    });
  });

  it.each([null, '', 'not json', '[1]', '"text"', '{"title":5}'])(
    'shows the app name for a message it cannot read (%j)',
    (payload) => {
      // The payloads fail at different steps: null and the empty string are never parsed, "not
      // json" throws inside the try, the array and the bare string parse but are no plain object,
      // and the numeric title is dropped by the string check. All end with the fallback title.
      const shown = notificationOf(payload);
      expect(shown.title).toBe('沐禾');
      expect(shown.options).toMatchObject({ icon: '/icon-192.png', data: { url: '/' } });
      // toMatchObject would let an extra key pass, so the absence of a tag is checked on its own.
      expect(shown.options).not.toHaveProperty('tag');
    },
  );
});

describe('appPath', () => {
  // The query string survives, as the app picks the screen from it. A slash or backslash right
  // after the first slash is enough to fall back to "/", whatever follows; 42 fails the string
  // check before any path test.
  it.each([
    ['/family', '/family'],
    ['/?record=glucose', '/?record=glucose'],
    ['https://evil.example/', '/'],
    ['//evil.example/x', '/'],
    ['/\\\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    [42, '/'],
  ])('takes %j as %j', (given, path) => expect(appPath(given)).toBe(path));
});

describe('openFromNotification', () => {
  const origin = 'https://muhe.example';
  // navigate exists only when a function is given, because openFromNotification treats a window
  // without it as one to focus and leave where it is.
  const windowAt = (url: string, navigate?: (url: string) => Promise<unknown>) => ({
    url,
    focus: vi.fn(async () => {}),
    ...(navigate ? { navigate: vi.fn(navigate) } : {}),
  });
  const clientsOf = (windows: WindowClientLike[]) => ({
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  });

  it('focuses an open window of the app and takes it to the screen', async () => {
    const open = windowAt(`${origin}/insights`, async () => null);
    // The foreign window comes first, so taking the first window instead of comparing origins
    // would fail this case.
    const clients = clientsOf([windowAt('https://other.example/'), open]);
    await openFromNotification(clients, origin, '/?record=glucose');
    expect(open.focus).toHaveBeenCalled();
    expect(open.navigate).toHaveBeenCalledWith(`${origin}/?record=glucose`);
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app when no window of it is open, or when the open one cannot be moved', async () => {
    const none = clientsOf([]);
    await openFromNotification(none, origin, '/family');
    expect(none.openWindow).toHaveBeenCalledWith(`${origin}/family`);

    // The rejected navigate is caught and control falls through to openWindow, so the tap still
    // reaches its screen although the open window was already focused.
    const stuck = clientsOf([
      windowAt(`${origin}/`, async () => {
        throw new TypeError('not controlled');
      }),
    ]);
    await openFromNotification(stuck, origin, '/family');
    expect(stuck.openWindow).toHaveBeenCalledWith(`${origin}/family`);
  });
});
