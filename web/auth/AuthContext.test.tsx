/*
 * Runs the real AuthProvider together with the real store, stored sign-in, transport and sync
 * engine, and replaces just `fetch` and the notification platform. A test first seeds what the
 * device remembers, then queues replies, then mounts the provider. Replies are used up in the
 * order requests go out, so with a stored token the first one goes to the start-up check, and
 * without a token it waits for the sign-in call. Results are read from four places that have to
 * agree: the hook's state, the stored token and user, the local records, and the list of requests
 * sent.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { getDatabase } from '../store/database';
import { addGlucose, getAllLocalData, saveSettings, saveUser } from '../store/localStore';
import { glucose, resetStore } from '../store/storeFixtures';
import { apiBase } from '../server/apiClient';
import { AuthProvider, useAuth } from './AuthContext';
import {
  getPatientToken,
  getPatientUser,
  setPatientToken,
  setPatientUser,
} from '../server/signIns';
import { syncNow } from '../server/syncEngine';
import {
  checkMedicationReminders,
  keepMedicationReminders,
  keptMedicationReminders,
} from '../reminders/medicationReminders';
import * as notificationPlatform from '../reminders/notificationPlatform';

vi.mock('../reminders/notificationPlatform', () => ({
  notificationsSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

/**
 * The id is a number while a device binding holds text, so the tests below bind this account as
 * '7'.
 */
const stored = { id: 7, phone: '13800000007', nickname: '老王' };

/**
 * Builds a fresh Response per call because a body can be read just once. Tests that answer several
 * requests therefore pass a function that calls this, not one shared reply.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

const fetchMock = vi.fn<typeof fetch>();
/**
 * Reduces each request to what the tests compare: the path without the base address, the parsed
 * body, and the Authorization header. A missing body or header becomes undefined, so `auth:
 * undefined` asserts that no token was sent.
 */
const calls = () =>
  fetchMock.mock.calls.map(([url, init]) => ({
    url: String(url).replace(apiBase, ''),
    method: init?.method,
    body: init?.body ? JSON.parse(String(init.body)) : undefined,
    auth: (init?.headers as Record<string, string> | undefined)?.Authorization,
  }));

let logs: ReturnType<typeof vi.spyOn>[];

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  setCurrentLanguage('zh');
  // A reset, unlike a clear, also drops queued one-time replies that an earlier test left unused;
  // one of those would otherwise answer this test's first request.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  sessionStorage.clear();
  // Clearing removes the recorded calls but keeps the implementation.
  vi.mocked(notificationPlatform.presentNotification).mockClear();
  logs = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
});

// Some tests replace `clear` on the prototype shared by the store's tables; without the restore,
// that replacement would still be in force in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Joins the arguments of each console call with a space, so a label and its detail logged as two
 * arguments read as one line, such as '清空本地数据失败: disk full'. Lines are grouped by level, not by
 * time.
 */
const logged = () => logs.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => args.join(' ')));

/**
 * Returns once the start-up check has settled. Its reply has to be queued before this is called,
 * because the request goes out during the wait.
 */
async function renderAuth() {
  const view = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  return view;
}

/**
 * Call this before mounting, since the provider takes its first user from storage. It writes no
 * device binding; tests about account switches add that with `saveUser`.
 */
function signedInBefore() {
  setPatientToken('old-token');
  setPatientUser(stored);
}

describe('useAuth', () => {
  it('refuses to work outside the provider', () => {
    expect(() => renderHook(() => useAuth())).toThrow(
      'useAuth must be used within an AuthProvider',
    );
  });
});

describe('start-up verification', () => {
  // A user without a token is an incomplete sign-in: there is nothing to verify, yet the stored
  // user is still shown.
  it('ends loading at once, without a request, when no token is stored', async () => {
    setPatientUser(stored);
    const { result } = await renderAuth();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(result.current.user).toEqual(stored);
  });

  it('starts with the stored user, loading, and takes the verified user', async () => {
    signedInBefore();
    // Keeping the promise's resolver lets the test hold the reply back and look at the state while
    // the check is still under way.
    let answer!: (reply: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    expect(result.current).toMatchObject({ loading: true, user: stored, isAuthenticated: true });

    // Differs from the stored user in the nickname and in an extra field, so equality below proves
    // that the reply replaced the user both in the state and in storage.
    const fresh = { ...stored, nickname: '王大爷', created_at: '2026-01-01T00:00:00.000Z' };
    await act(async () => answer(json(200, { user: fresh })));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toEqual(fresh);
    expect(getPatientUser()).toEqual(fresh);
    expect(calls()).toEqual([
      { url: '/auth/me', method: 'GET', body: undefined, auth: 'Bearer old-token' },
    ]);
  });

  // These two statuses are a verdict on the token, so the sign-in goes. The records stay, because
  // a lapsed session is not a sign-out the user asked for and the same account may come back.
  it.each([401, 403])(
    'a refusal (%s) signs out and removes the stored sign-in, keeping local records',
    async (status) => {
      signedInBefore();
      await addGlucose(glucose('2026-03-05T08:00:00'));
      fetchMock.mockResolvedValueOnce(json(status, { error: '登录已过期，请重新登录' }));
      const { result } = await renderAuth();
      expect(result.current).toMatchObject({ user: null, isAuthenticated: false });
      expect([getPatientToken(), getPatientUser()]).toEqual([null, null]);
      expect((await getAllLocalData()).glucose).toHaveLength(1);
    },
  );

  // None of these answers says that the token is bad, not even a 200 without a user, so the
  // sign-in must survive them. Each row holds a function so that its reply or rejection is made
  // when the request happens; a promise rejected while the table is built would count as
  // unhandled.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a 503 HTML page',
      async () =>
        new Response('<h1>down</h1>', { status: 503, headers: { 'content-type': 'text/html' } }),
    ],
    ['a 500 JSON refusal', async () => json(500, { error: '服务器内部错误' })],
    [
      'a success that is not JSON',
      async () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    ],
    ['a success without a user', async () => json(200, { ok: true })],
  ])('%s keeps the stored user signed in and logs an [Auth] line', async (_, answer) => {
    signedInBefore();
    fetchMock.mockImplementationOnce(answer);
    const { result } = await renderAuth();
    expect(result.current).toMatchObject({ user: stored, isAuthenticated: true, loading: false });
    expect([getPatientToken(), getPatientUser()]).toEqual(['old-token', stored]);
    expect(logged().some((line) => line.startsWith('[Auth]'))).toBe(true);
  });
});

describe('start-up verification while the provider comes and goes', () => {
  it('sends nothing when the provider is gone before the check could go out', async () => {
    signedInBefore();
    const { unmount } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    unmount();
    // The calls' code arrives after the unmount; anything it would send goes out by then.
    await import('./authCalls');
    // One more full task lets whatever was waiting on that import continue, so the check for zero
    // requests does not simply look too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('checks once under the double mount of development', async () => {
    signedInBefore();
    // Answers any number of requests, so a second check would show up in the list of URLs instead
    // of failing for want of a reply.
    fetchMock.mockImplementation(async () => json(200, { user: stored }));
    function Probe() {
      const { loading } = useAuth();
      return <p>{loading ? 'checking' : 'checked'}</p>;
    }
    // StrictMode runs effects, cleans them up and runs them again. The cleanup must not cancel the
    // check for good, or 'checked' would not appear, and the second run must not send another
    // request.
    render(
      <StrictMode>
        <AuthProvider>
          <Probe />
        </AuthProvider>
      </StrictMode>,
    );
    expect(await screen.findByText('checked')).toBeInTheDocument();
    expect(calls().map(({ url }) => url)).toEqual(['/auth/me']);
  });
});

describe('start-up verification answered after the sign-in changed', () => {
  // Two requests overlap here: the check of 'old-token' is held open while the sign-in gets
  // 'new-token'. The pending reply is queued first because the check starts at mount.
  it('keeps a sign-in made while the old token was checked', async () => {
    signedInBefore();
    let answer!: (reply: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    const other = { id: 8, phone: '13800000008', nickname: '小李' };
    fetchMock.mockResolvedValueOnce(json(200, { token: 'new-token', user: other }));
    await act(async () => {
      await result.current.login('13800000008', 'secret1');
    });

    // This refusal is about 'old-token'. Applied without comparing against the current sign-in, it
    // would throw out the user who has just signed in.
    await act(async () => answer(json(401, { error: '登录已过期，请重新登录' })));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toEqual(other);
    expect([getPatientToken(), getPatientUser()]).toEqual(['new-token', other]);
  });
});

describe('start-up verification with a service that never answers', () => {
  // Later tests wait on real timers, so the fake clock must not outlive this group.
  afterEach(() => vi.useRealTimers());

  it('keeps the stored user signed in once the time limit ends the check', async () => {
    signedInBefore();
    // Settles just through the request's abort signal, so the end of loading can come from the
    // time limit alone.
    fetchMock.mockImplementation(
      (_, init) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    // Only the transport's timer: React schedules its own work on other tasks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    // Probes both sides of the limit: at 9,999 ms the check is still running, and one more
    // millisecond, 10,000 in all, ends it.
    await act(async () => vi.advanceTimersByTimeAsync(9_999));
    expect(result.current.loading).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toMatchObject({ user: stored, isAuthenticated: true, loading: false });
    expect([getPatientToken(), getPatientUser()]).toEqual(['old-token', stored]);
    // A request cut off by the limit is reported with the same text as an unreachable network, and
    // like that case it leaves the sign-in alone.
    expect(logged()).toContain('[Auth] 无法验证登录状态，保持本地登录: 网络连接失败，请检查网络');
  });
});

describe('login and register', () => {
  it('show a translated text, not the platform’s, when the service cannot be reached', async () => {
    // The dictionary has to be loaded before its texts can be used. The set-up switches back to
    // 'zh' before each test.
    await loadDictionary('en');
    setCurrentLanguage('en');
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { result } = await renderAuth();
    // Holds functions rather than promises, so that each attempt starts inside its own `act`.
    for (const attempt of [
      () => result.current.login('13900000009', 'secret1'),
      () => result.current.register('13900000009', 'secret1', 'x', '123456'),
    ]) {
      await act(async () => {
        await expect(attempt()).rejects.toThrow('No network connection, please check your network');
      });
    }
  });

  const newUser = { id: 9, phone: '13900000009', nickname: '小李', created_at: 'c' };

  it('signs in, storing the token and the user', async () => {
    fetchMock.mockResolvedValueOnce(json(200, { token: 'new-token', user: newUser }));
    const { result } = await renderAuth();
    let returned: unknown;
    await act(async () => {
      returned = await result.current.login('13900000009', 'secret1');
    });
    expect(returned).toEqual(newUser);
    expect(result.current).toMatchObject({ user: newUser, isAuthenticated: true });
    expect([getPatientToken(), getPatientUser()]).toEqual(['new-token', newUser]);
    // The full list is compared: with no token stored there is no start-up check, so the sign-in
    // is the one request, and it carries no Authorization header.
    expect(calls()).toEqual([
      {
        url: '/auth/login',
        method: 'POST',
        body: { phone: '13900000009', password: 'secret1' },
        auth: undefined,
      },
    ]);
  });

  // The columns are the bound account, the glucose records left afterwards, and whether the
  // last-sync mark survives. The account signing in is 9: a binding of '9' matches and keeps the
  // one record, '7' differs and leaves 0, and no binding at all gives nothing to compare, so the
  // data stay.
  it.each([
    ['the same account', '9', 1, true],
    ['another account', '7', 0, false],
    ['no binding yet', null, 1, true],
  ])(
    'signing in on a device bound to %s keeps or clears local data',
    async (_, boundId, records, lastSyncKept) => {
      if (boundId) await saveUser({ deviceId: 'd', userId: boundId, phone: '1' });
      await addGlucose(glucose('2026-03-05T08:00:00'));
      // The mark has to go together with the records. The patient start-up skips its first full
      // pull while this key is set, so a mark left by the old account would keep the new one's
      // history from being fetched.
      localStorage.setItem('muhe_last_sync', '2026-03-05T00:00:00.000Z');
      fetchMock.mockResolvedValueOnce(json(200, { token: 'new-token', user: newUser }));
      const { result } = await renderAuth();
      await act(() => result.current.login('13900000009', 'secret1'));
      expect((await getAllLocalData()).glucose).toHaveLength(records);
      expect(localStorage.getItem('muhe_last_sync') !== null).toBe(lastSyncKept);
      expect(logged().includes('[Auth] 检测到账号切换，清空本地数据')).toBe(!lastSyncKept);
    },
  );

  it('registers with the code and clears another account’s data first', async () => {
    // The binding '3' differs from the new account's id 9, so registering has to clear the device
    // just as signing in does.
    await saveUser({ deviceId: 'd', userId: '3', phone: '1' });
    await addGlucose(glucose('2026-03-05T08:00:00'));
    fetchMock.mockResolvedValueOnce(json(200, { token: 'reg-token', user: newUser }));
    const { result } = await renderAuth();
    await act(() => result.current.register('13900000009', 'secret1', '小李', '123456'));
    expect(calls()[0]).toEqual({
      url: '/auth/register',
      method: 'POST',
      body: { phone: '13900000009', password: 'secret1', nickname: '小李', code: '123456' },
      auth: undefined,
    });
    expect((await getAllLocalData()).glucose).toHaveLength(0);
    expect(result.current.user).toEqual(newUser);
    expect(getPatientToken()).toBe('reg-token');
  });

  // Three kinds of failure: an error text from the service is translated, an empty body falls back
  // to a text for the operation, and a 200 with an empty token counts as a failed sign-in.
  it.each([
    ['login', { error: '手机号或密码错误' }, 401, 'Wrong mobile number or password'],
    ['login', {}, 500, 'Sign-in failed'],
    ['login', { token: '', user: newUser }, 200, 'Sign-in failed'],
    ['register', { error: '该手机号已注册' }, 409, 'This mobile number is already registered'],
    ['register', {}, 400, 'Registration failed'],
  ] as const)(
    'a failed %s raises the translated message and stores nothing',
    async (op, body, status, message) => {
      await loadDictionary('en');
      setCurrentLanguage('en');
      fetchMock.mockResolvedValueOnce(json(status, body));
      const { result } = await renderAuth();
      const attempt =
        op === 'login'
          ? result.current.login('13900000009', 'secret1')
          : result.current.register('13900000009', 'secret1', 'n', '123456');
      await expect(attempt).rejects.toThrow(message);
      expect(result.current.user).toBeNull();
      expect(getPatientToken()).toBeNull();
    },
  );

  it('ignores a failing account-switch check', async () => {
    const { result } = await renderAuth();
    const store = await import('../store/localStore');
    // A binding whose id cannot be compared as text makes the check fail.
    await store.saveUser({
      deviceId: 'd',
      userId: { toString: null } as unknown as string,
      phone: '1',
    });
    // Turning that id into text throws, since its `toString` is null and `valueOf` yields no
    // primitive. The error must be logged and swallowed: a broken check may not stop a sign-in the
    // service has accepted.
    fetchMock.mockResolvedValueOnce(json(200, { token: 'new-token', user: newUser }));
    await act(() => result.current.login('13900000009', 'secret1'));
    expect(getPatientToken()).toBe('new-token');
    expect(logged().some((line) => line.startsWith('账号切换检测失败:'))).toBe(true);
  });
});

describe('logout and profile', () => {
  it('signs out, clears the local data and ends the token on the service', async () => {
    signedInBefore();
    fetchMock.mockImplementation(async () => json(200, { user: stored }));
    await addGlucose(glucose('2026-03-05T08:00:00'));
    const { result } = await renderAuth();
    await act(() => result.current.logout());
    expect(result.current).toMatchObject({ user: null, isAuthenticated: false });
    expect([getPatientToken(), getPatientUser()]).toEqual([null, null]);
    expect((await getAllLocalData()).glucose).toHaveLength(0);
    // The stored token is gone by the end, yet this request still carries it, so sign-out has to
    // pick the token up before removing it.
    expect(calls().at(-1)).toMatchObject({ url: '/auth/logout', auth: 'Bearer old-token' });
  });

  it('removes the stored sign-in before it clears the store', async () => {
    signedInBefore();
    fetchMock.mockImplementation(async () => json(200, { user: stored }));
    const { result } = await renderAuth();
    // The tables inherit `clear` from one prototype, so a single spy there catches the clearing of
    // any table.
    const tableProto = Object.getPrototypeOf(getDatabase().tables[0]) as { clear: () => unknown };
    const tokenAtClear: unknown[] = [];
    const clear = tableProto.clear;
    // A plain function, not an arrow, because the original `clear` must run with the table it was
    // called on.
    vi.spyOn(tableProto, 'clear').mockImplementation(function (this: unknown) {
      tokenAtClear.push(getPatientToken());
      return clear.call(this);
    });
    await act(() => result.current.logout());
    expect(tokenAtClear.length).toBeGreaterThan(0);
    // The set folds all the clears into their distinct token values. Three clears after the
    // removal give {null}; a single clear before it would add 'old-token' and fail.
    expect(new Set(tokenAtClear)).toEqual(new Set([null]));
  });

  it('a sync reply that arrives after the sign-out writes nothing', async () => {
    signedInBefore();
    await saveUser({ deviceId: 'd', userId: '7', phone: stored.phone });
    // Sync has to be switched on for the run to send anything.
    await saveSettings({ cloudSyncEnabled: true });
    await addGlucose(glucose('2026-03-05T08:00:00'));
    fetchMock.mockImplementationOnce(async () => json(200, { user: stored }));
    const { result } = await renderAuth();
    let release!: (reply: Response) => void;
    fetchMock.mockImplementation(async () => json(200, { success: true }));
    // A one-time reply goes ahead of the general one set just above, so the next request, the
    // sync, is the one held open and later requests are answered at once.
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const run = syncNow();
    // The sync must be on its way before signing out; otherwise the sign-out request would take
    // the held reply and never finish.
    await waitFor(() => expect(calls().at(-1)?.url).toBe('/sync'));
    await act(() => result.current.logout());
    release(
      json(200, {
        success: true,
        serverData: { glucose: [{ id: 'server-g', value: 5 }] },
        syncedAt: '2026-03-05T09:00:00.000Z',
      }),
    );
    // Waits for the run to end, so a late write would already be in the store when it is read.
    await run;
    expect((await getAllLocalData()).glucose).toEqual([]);
    // The reply carried a `syncedAt`, so a null here shows that its time was not saved either.
    expect(localStorage.getItem('muhe_last_sync')).toBeNull();
  });

  it('signs out even when the service cannot be reached', async () => {
    signedInBefore();
    // Both the start-up check and the sign-out request fail. The first keeps the user signed in,
    // which leaves a real sign-in for `logout` to end.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { result } = await renderAuth();
    await act(() => result.current.logout());
    expect(result.current.user).toBeNull();
    expect(getPatientToken()).toBeNull();
  });

  // Leaving the account matters more than an empty store: the state and the stored sign-in must be
  // gone even though each `clear` rejects.
  it('signs out even when clearing the local data fails, and logs it', async () => {
    signedInBefore();
    fetchMock.mockImplementation(async () => json(200, { user: stored }));
    const { result } = await renderAuth();
    // The tables share one prototype; each access to a table gives a fresh object.
    const tableProto = Object.getPrototypeOf(getDatabase().tables[0]) as { clear: () => unknown };
    vi.spyOn(tableProto, 'clear').mockRejectedValue(new Error('disk full'));
    await act(() => result.current.logout());
    expect(result.current.user).toBeNull();
    expect([getPatientToken(), getPatientUser()]).toEqual([null, null]);
    expect(logged()).toContain('清空本地数据失败: disk full');
  });

  it('lays the changed fields over the current user', async () => {
    signedInBefore();
    // Chooses the reply by address, because the start-up check and the profile change need
    // different bodies. The nickname in the second reply differs from the one sent, which proves
    // that the sent fields are laid over the user and not the reply's.
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/auth/me')
        ? json(200, { user: stored })
        : json(200, { success: true, nickname: 'ignored' }),
    );
    const { result } = await renderAuth();
    let updated: unknown;
    await act(async () => {
      updated = await result.current.updateProfile({ nickname: '王阿姨' });
    });
    const expected = { ...stored, nickname: '王阿姨' };
    expect(updated).toEqual(expected);
    expect(result.current.user).toEqual(expected);
    expect(getPatientUser()).toEqual(expected);
    expect(calls().at(-1)).toMatchObject({
      url: '/auth/profile',
      method: 'PUT',
      body: { nickname: '王阿姨' },
      auth: 'Bearer old-token',
    });
  });

  it('a refused profile change raises and changes nothing', async () => {
    signedInBefore();
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/auth/me') ? json(200, { user: stored }) : json(400, {}),
    );
    const { result } = await renderAuth();
    // The refusal has no error text, so the fallback appears, in the 'zh' set before each test.
    await expect(result.current.updateProfile({ nickname: '' })).rejects.toThrow('更新失败');
    expect(result.current.user).toEqual(stored);
    expect(getPatientUser()).toEqual(stored);
  });
});

describe('an account switch after a lapsed session', () => {
  const other = { id: 9, phone: '13900000009', nickname: '小李' };
  // 08:00 on the device's clock: the old account's reminder is due.
  const dueMoment = () => new Date(2026, 2, 5, 8, 0, 20);
  const shown = () => vi.mocked(notificationPlatform.presentNotification).mock.calls;

  // Without a binding there is no old id to compare with, and ordinary records are then kept.
  // Medication reminders are held to a stricter rule: they must be gone in both cases, or the next
  // person would be shown the old account's medicine.
  it.each([
    ['bound to the old account', true],
    ['never bound (the binding failed)', false],
  ])(
    'leaves no medication reminder of the old account to fire, on a device %s',
    async (_, bound) => {
      signedInBefore();
      if (bound) await saveUser({ deviceId: 'd', userId: '7', phone: stored.phone });
      keepMedicationReminders([{ id: 1, medication_name: '二甲双胍', remind_time: '08:00' }]);
      // A control: 08:00:05 falls in the minute of the '08:00' reminder, and one notification
      // shows that this list does fire. Months count from zero, so 2 is March.
      checkMedicationReminders(new Date(2026, 2, 5, 8, 0, 5));
      expect(shown()).toHaveLength(1);
      // Wipes what the first check may have left behind, so that silence at 08:00:20, still the
      // same minute, comes from the forgotten list and not from the reminder having been shown
      // already.
      sessionStorage.clear();
      vi.mocked(notificationPlatform.presentNotification).mockClear();

      // The session lapsed: signed out at start, the device's data kept as they were.
      fetchMock.mockResolvedValueOnce(json(401, { error: '登录已过期，请重新登录' }));
      const { result } = await renderAuth();
      expect(result.current.user).toBeNull();
      fetchMock.mockResolvedValueOnce(json(200, { token: 'new-token', user: other }));
      await act(() => result.current.login(other.phone, 'secret1'));

      expect(keptMedicationReminders()).toEqual([]);
      checkMedicationReminders(dueMoment());
      expect(shown()).toEqual([]);
      // Nothing of the old account's lists is left on the device either.
      expect(Object.values(localStorage).filter((value) => value.includes('二甲双胍'))).toEqual([]);
    },
  );

  it('keeps the lists of an account that signs in again after its own session lapsed', async () => {
    signedInBefore();
    // The binding '7' matches the id that signs in again, which is what lets the lists stay.
    await saveUser({ deviceId: 'd', userId: '7', phone: stored.phone });
    keepMedicationReminders([{ id: 1, medication_name: '二甲双胍', remind_time: '08:00' }]);
    fetchMock.mockResolvedValueOnce(json(401, { error: '登录已过期，请重新登录' }));
    const { result } = await renderAuth();
    fetchMock.mockResolvedValueOnce(json(200, { token: 'again', user: stored }));
    await act(() => result.current.login(stored.phone, 'secret1'));
    checkMedicationReminders(dueMoment());
    // The counterpart of the switch above: the same lapse and the same due minute, but the
    // returning account still gets its reminder.
    expect(shown()).toHaveLength(1);
  });

  it('signing out forgets the reminders even when clearing the store fails', async () => {
    signedInBefore();
    keepMedicationReminders([{ id: 1, medication_name: '二甲双胍', remind_time: '08:00' }]);
    fetchMock.mockImplementation(async () => json(200, { user: stored }));
    const { result } = await renderAuth();
    const tableProto = Object.getPrototypeOf(getDatabase().tables[0]) as { clear: () => unknown };
    // Makes the store's clearing fail, so the reminder lists, kept in localStorage, have to be
    // removed independently of it.
    vi.spyOn(tableProto, 'clear').mockRejectedValue(new Error('disk full'));
    await act(() => result.current.logout());
    // Searches each stored value instead of one known key, so a copy of the medicine's name under
    // another key would fail the test too.
    expect(Object.values(localStorage).filter((value) => value.includes('二甲双胍'))).toEqual([]);
  });
});
