import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import * as reminders from '../reminders/glucoseReminders';
import * as platform from '../reminders/notificationPlatform';
import { stopPeriodicSync } from '../server/syncEngine';
import { saveSettings } from '../store/localStore';
import { resetStore } from '../store/storeFixtures';
import { runPatientStartup } from './patientStartup';

// The real sync engine and transport; only the reminder side is replaced.
vi.mock('../reminders/glucoseReminders', () => ({
  followStoredReminders: vi.fn(),
  startGlucoseReminderCheck: vi.fn(),
  stopGlucoseReminderCheck: vi.fn(),
}));

vi.mock('../reminders/notificationPlatform', () => ({
  notificationsSupported: vi.fn(),
  notificationPermission: vi.fn(),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

const patient = { id: 42, phone: '13800138000', nickname: '小禾' };
const fetchMock = vi.fn<typeof fetch>();

/** Lets the store's own tasks run without moving the fake clock. */
const storeTurn = () => new Promise((resolve) => setImmediate(resolve));

async function untilRequests(count: number): Promise<void> {
  while (fetchMock.mock.calls.length < count) await storeTurn();
}

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  vi.resetAllMocks();
  vi.mocked(platform.notificationsSupported).mockReturnValue(true);
  vi.mocked(platform.notificationPermission).mockReturnValue('granted');
  // A service that takes the connection and never answers; only the abort ends a request.
  fetchMock.mockImplementation(
    (_, init) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      ),
  );
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  stopPeriodicSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('a service that never answers holds the start-up only for the time limits', async () => {
  localStorage.setItem('muhe_auth_token', 'token-1');
  await saveSettings({ cloudSyncEnabled: true, glucoseReminders: ['07:00'] });
  let ended = false;
  void runPatientStartup(patient).then(() => (ended = true));

  // The first full pull has the sync limit.
  await untilRequests(1);
  await vi.advanceTimersByTimeAsync(29_999);
  expect([fetchMock.mock.calls.length, ended]).toEqual([1, false]);
  await vi.advanceTimersByTimeAsync(1);
  expect(console.error).toHaveBeenCalledWith('全量拉取失败:', '网络连接失败，请检查网络');

  // Then the periodic sync's first run and the settings fetch (the ordinary limit) go out.
  await untilRequests(3);
  await vi.advanceTimersByTimeAsync(10_000);
  while (!ended) await storeTurn();
  expect(console.error).toHaveBeenCalledWith('拉取服务器设置失败:', '网络连接失败，请检查网络');
  expect(reminders.startGlucoseReminderCheck).toHaveBeenCalledWith(['07:00']);
  expect(localStorage.getItem('muhe_last_sync')).toBeNull();
  await vi.advanceTimersByTimeAsync(30_000);
});
