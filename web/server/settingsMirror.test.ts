/*
 * Checks how the settings record moves between the device's store and the service: loading with
 * defaults, saving with a mirror queued behind it, the hook that shows the record, and the mark
 * that makes an unaccepted save go again. The cases run against a reset store, an empty
 * localStorage and a stubbed fetch, which serves the replies a case has queued in the order of the
 * calls. A save resolves before its mirror has run, so a case that looks at the mirror's outcome
 * awaits settingsMirrorsSettled first. The mirror queue and the save counter live in the module
 * and outlast a case, so no case should leave a mirror unanswered.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPatientToken } from './signIns';
import { syncNow } from './syncEngine';
import {
  loadAppSettings,
  resendUnacceptedSettings,
  saveAppSettings,
  settingsMirrorsSettled,
  settingsUnacceptedKey,
} from './settingsMirror';
import { useAppSettings } from './useAppSettings';
import { defaultAppSettings } from '../store/appSettings';
import type { AppSettings } from '../store/appSettings';
import { getSettings, saveSettings } from '../store/localStore';
import { resetStore } from '../store/storeFixtures';

/**
 * Builds a new Response on every call, because a body can be read only once.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const fetchMock = vi.fn<typeof fetch>();
let errors: ReturnType<typeof vi.spyOn>;

// mockReset drops the recorded calls and also any one-time replies a case left unused, which would
// otherwise answer the next case. Clearing localStorage removes the unaccepted mark and the
// signed-in user's entry.
beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // Keeps the expected failures out of the test output and records them: a failed pull or mirror
  // shows itself only through console.error.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The store stamps each save with the moment it was made; these cases look at the rest.
function unstamped<T extends object>(record: T | null | undefined) {
  // Null and undefined pass through, so a missing record fails the comparison itself instead of
  // throwing in the destructuring.
  if (!record) return record;
  const { updated_at: _stamp, ...rest } = record as T & { updated_at?: unknown };
  return rest;
}
/**
 * Reads the store directly, without the defaults that loadAppSettings fills in, so it shows
 * exactly which fields were written.
 */
const stored = async () => unstamped(await getSettings());

/**
 * Differs from the defaults on purpose, for example fastingHigh 6.5 against 6.1, so a fallback to
 * the defaults cannot pass for this record. The changes are spread last and win.
 */
const mine = (changes: Partial<AppSettings> = {}): AppSettings => ({
  ...defaultAppSettings,
  medications: [{ name: '二甲双胍', dosage: '0.5g' }],
  glucoseReminders: ['07:00'],
  medicationReminders: [],
  fastingHigh: 6.5,
  ...changes,
});

describe('defaultAppSettings', () => {
  it('holds the documented defaults', () => {
    expect(defaultAppSettings).toEqual({
      diabetesType: '',
      diagnosedDate: '',
      height: '',
      weight: '',
      fastingLow: 3.9,
      fastingHigh: 6.1,
      postmealLow: 3.9,
      postmealHigh: 7.8,
      medications: [],
      glucoseReminders: [],
      medicationReminders: [],
      dailyTarget: 4,
      cloudSyncEnabled: false,
      glucoseUnit: 'mmol/L',
    });
  });
});

describe('loadAppSettings', () => {
  it('gives fresh defaults on a new device, signed out, storing nothing', async () => {
    const loaded = await loadAppSettings();
    expect(loaded).toEqual(defaultAppSettings);
    // Changes the loaded record in place. If its list were the one in defaultAppSettings, '08:00'
    // would turn up in the defaults of every later load.
    loaded.glucoseReminders.push('08:00');
    expect(defaultAppSettings.glucoseReminders).toEqual([]);
    expect(await getSettings()).toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('uses the stored record and never asks the server', async () => {
    // Signed in, so the stored record is the only thing that keeps loadAppSettings from pulling.
    setPatientToken('tok');
    await saveSettings(mine());
    expect(unstamped(await loadAppSettings())).toEqual(mine());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('fills fields that an older stored record lacks, without storing them', async () => {
    // With only fastingHigh stored, the load gives 7 for it and takes the rest from the defaults,
    // such as dailyTarget 4. The stored record must still hold the one field afterwards.
    await saveSettings({ fastingHigh: 7 });
    expect(unstamped(await loadAppSettings())).toEqual({ ...defaultAppSettings, fastingHigh: 7 });
    expect(await stored()).toEqual({ fastingHigh: 7 });
  });

  it('takes and stores the server record when the device has none', async () => {
    setPatientToken('tok');
    // Deliberately partial: the loaded record gains the defaults, so it is matched loosely, while
    // the stored one must equal the reply field for field.
    const server = { fastingHigh: 7, cloudSyncEnabled: true };
    fetchMock.mockResolvedValueOnce(json(200, server));
    expect(await loadAppSettings()).toMatchObject(server);
    expect(await stored()).toEqual(server);
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/settings$/);
    expect(init?.method).toBe('GET');
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  // The answers are functions, so each reply is built inside its own case. The first two are
  // accepted replies that hold no usable record; the 401 has readable JSON, but
  // fetchServerSettings turns any refusal into undefined. None of them counts as an error, so
  // nothing is logged.
  it.each([
    ['an empty object', async () => json(200, {})],
    ['a list', async () => json(200, [1])],
    ['a refusal', async () => json(401, { error: '登录已过期，请重新登录' })],
  ])('uses the defaults when the server answers %s', async (_, answer) => {
    setPatientToken('tok');
    fetchMock.mockImplementationOnce(answer);
    expect(await loadAppSettings()).toEqual(defaultAppSettings);
    expect(await getSettings()).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  // Unlike a refusal, these make the pull raise, and loadAppSettings logs the message before it
  // falls back. The rejection is created only when fetch is called, because one made up front
  // would be reported as unhandled.
  it.each([
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络',
    ],
    [
      'an HTML page',
      async () => new Response('<html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      '服务器错误 (502)',
    ],
  ])('logs a failed fetch (%s) and uses the defaults', async (_, answer, message) => {
    setPatientToken('tok');
    fetchMock.mockImplementationOnce(answer);
    expect(await loadAppSettings()).toEqual(defaultAppSettings);
    expect(errors).toHaveBeenCalledWith('从服务器拉取设置失败:', expect.stringContaining(message));
  });
});

describe('saveAppSettings', () => {
  it('stores locally and sends nothing while signed out', async () => {
    const current = vi.fn();
    await saveAppSettings(mine(), current);
    await settingsMirrorsSettled();
    expect(await stored()).toEqual(mine());
    expect(current).toHaveBeenCalledWith(mine());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('mirrors the whole record to the server for a signed-in patient', async () => {
    setPatientToken('tok');
    fetchMock.mockResolvedValue(json(200, { success: true }));
    const record = mine({ cloudSyncEnabled: true });
    await saveAppSettings(record);
    // The request goes out after the save has resolved, so reading the recorded calls without this
    // wait could find none.
    await settingsMirrorsSettled();
    expect(await stored()).toEqual(record);
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/settings$/);
    expect(init?.method).toBe('PUT');
    expect(JSON.parse(String(init?.body))).toEqual(record);
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => json(500, { error: 'x' })],
  ])('keeps the local save when the mirror meets %s', async (_, answer) => {
    setPatientToken('tok');
    fetchMock.mockImplementationOnce(answer);
    // The failure is caught inside mirrorToServer, so it reaches neither the caller nor the queue,
    // and later mirrors can still run.
    await expect(saveAppSettings(mine())).resolves.toBeUndefined();
    await settingsMirrorsSettled();
    expect(await stored()).toEqual(mine());
  });

  it('logs a mirror that cannot reach the server', async () => {
    setPatientToken('tok');
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await saveAppSettings(mine());
    await settingsMirrorsSettled();
    expect(errors).toHaveBeenCalledWith('设置同步到服务器失败:', '网络连接失败，请检查网络');
  });

  it('resolves before the server answers, and sends saves one after another', async () => {
    setPatientToken('tok');
    // Holds the first PUT open until the case releases it, so both saves are made while the
    // service is still silent.
    let answerFirst!: (reply: Response) => void;
    fetchMock
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(json(200, { success: true }));
    await saveAppSettings(mine({ dailyTarget: 5 }));
    await saveAppSettings(mine({ dailyTarget: 6 }));
    expect(await getSettings()).toMatchObject({ dailyTarget: 6 });
    // The transport is imported on demand, so the first request starts some turns after the save.
    // The second mirror waits in the queue behind the unanswered one.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    answerFirst(json(200, { success: true }));
    await settingsMirrorsSettled();
    // Each mirror sends the record it was given, not what the store holds by then: the first body
    // carries 5 although 6 is already stored. In the other order the service would end up with the
    // older 5.
    const sentTargets = fetchMock.mock.calls.map(
      ([, init]) => JSON.parse(String(init?.body)).dailyTarget,
    );
    expect(sentTargets).toEqual([5, 6]);
  });
});

describe('useAppSettings', () => {
  it('is empty until loaded, then saves and reloads', async () => {
    await saveSettings(mine());
    const { result } = renderHook(() => useAppSettings());
    // The store is read asynchronously, so the first render has no record yet and must say so with
    // null.
    expect(result.current.settings).toBeNull();
    await waitFor(() => expect(unstamped(result.current.settings)).toEqual(mine()));

    await act(() => result.current.saveAppSettings(mine({ dailyTarget: 8 })));
    expect(result.current.settings?.dailyTarget).toBe(8);
    expect(await getSettings()).toMatchObject({ dailyTarget: 8 });

    // Written past the hook. The check after reload has no waitFor, so reload may resolve only
    // once the hook shows the new record.
    await saveSettings(mine({ dailyTarget: 2 }));
    await act(() => result.current.reload());
    expect(result.current.settings?.dailyTarget).toBe(2);
  });

  it('shows a record stored elsewhere (a restore, another screen) without a reload', async () => {
    const { result } = renderHook(() => useAppSettings());
    // A second hook stands for another screen: it must follow a save made through the first one,
    // just as the first follows a direct write to the store.
    const other = renderHook(() => useAppSettings());
    await waitFor(() => expect(result.current.settings).toEqual(defaultAppSettings));
    await act(() => saveSettings(mine({ dailyTarget: 6 })));
    await waitFor(() => expect(result.current.settings?.dailyTarget).toBe(6));
    await act(() => result.current.saveAppSettings(mine({ dailyTarget: 3 })));
    await waitFor(() => expect(other.result.current.settings?.dailyTarget).toBe(3));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("waits on a new device for the service's record, then shows it as stored", async () => {
    setPatientToken('tok');
    let answer!: (reply: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useAppSettings());
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // While the pull is in flight the hook stays at null and does not show defaults that the
    // service's record would replace a moment later.
    expect(result.current.settings).toBeNull();
    answer(json(200, { dailyTarget: 6, glucoseUnit: 'mg/dL' }));
    await waitFor(() =>
      expect(result.current.settings).toMatchObject({ dailyTarget: 6, glucoseUnit: 'mg/dL' }),
    );
    expect(await stored()).toEqual({ dailyTarget: 6, glucoseUnit: 'mg/dL' });
  });
});

describe('a save the service has not accepted', () => {
  // The id matters here: the mark holds it as a string, so account 42 leaves '42', and a re-send
  // compares the two.
  const signInAs = (id: number) => {
    setPatientToken('tok');
    localStorage.setItem('muhe_auth_user', JSON.stringify({ id, phone: '13800138000' }));
  };
  // Counts the settings mirrors alone, leaving out requests with other methods.
  const puts = () => fetchMock.mock.calls.filter(([, init]) => init?.method === 'PUT');

  it('goes again at each re-send until the service accepts it, then no more', async () => {
    signInAs(42);
    // One reply for each send: the save meets no network, the first re-send a refusal, and the
    // second is accepted.
    fetchMock
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(json(503, { error: '服务暂不可用' }))
      .mockResolvedValue(json(200, { success: true }));
    await saveAppSettings(mine({ dailyTarget: 7 }));
    await settingsMirrorsSettled();
    expect(localStorage.getItem(settingsUnacceptedKey)).toBe('42');

    await resendUnacceptedSettings(); // refused: still not accepted
    expect(localStorage.getItem(settingsUnacceptedKey)).toBe('42');
    await resendUnacceptedSettings(); // accepted
    expect(localStorage.getItem(settingsUnacceptedKey)).toBeNull();
    await resendUnacceptedSettings(); // nothing left to send

    // One send from the save and two from the re-sends. The last call finds no mark and returns
    // before it queues anything.
    expect(puts()).toHaveLength(3);
    for (const [, init] of puts()) {
      expect(JSON.parse(String(init?.body))).toMatchObject({ dailyTarget: 7 });
    }
  });

  // The first mirror is accepted when a newer save has already been counted, so it must leave the
  // mark. The second then fails; had the mark gone, the record with dailyTarget 6 would not be
  // sent again.
  it('is cleared only by the mirror of the newest save', async () => {
    signInAs(42);
    let answerFirst!: (reply: Response) => void;
    fetchMock
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await saveAppSettings(mine({ dailyTarget: 5 }));
    await saveAppSettings(mine({ dailyTarget: 6 }));
    answerFirst(json(200, { success: true }));
    await settingsMirrorsSettled();
    expect(localStorage.getItem(settingsUnacceptedKey)).toBe('42');
  });

  it("never sends another account's record", async () => {
    signInAs(7);
    // A mark left by account 42 while 7 is signed in. The record is not sent, and the mark is
    // removed, since it can no longer lead to a send for this account.
    localStorage.setItem(settingsUnacceptedKey, '42');
    await saveSettings(mine());
    await resendUnacceptedSettings();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(localStorage.getItem(settingsUnacceptedKey)).toBeNull();
  });

  // saveAppSettings returns before it sets the mark when there is no token.
  it('is not marked for a signed-out save, which is never sent', async () => {
    await saveAppSettings(mine());
    await resendUnacceptedSettings();
    expect(localStorage.getItem(settingsUnacceptedKey)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('goes again with each sync run, whatever the cloud-sync switch says', async () => {
    signInAs(42);
    // Sets the mark by hand, as a failed mirror in an earlier session would have left it.
    localStorage.setItem(settingsUnacceptedKey, '42');
    await saveSettings(mine({ cloudSyncEnabled: false }));
    fetchMock.mockResolvedValue(json(200, { success: true }));
    await syncNow();
    await settingsMirrorsSettled();
    expect(puts()).toHaveLength(1);
    expect(String(puts()[0][0])).toMatch(/\/api\/settings$/);
    expect(localStorage.getItem(settingsUnacceptedKey)).toBeNull();
  });
});
