/*
 * Drives the patient start-up sequence from end to end and checks what it stores, what it starts
 * and in which order. The local store, the settings mirror and the kept medication list are the
 * real ones, while the sync engine, the glucose reminder check and the notification platform are
 * mocks and fetch is a stub. A run binds the device, may pull all data, starts the periodic sync,
 * settles the settings, may ask for permission and then starts the reminder check. The tests share
 * localStorage and the store, so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as reminders from '../reminders/glucoseReminders';
import * as platform from '../reminders/notificationPlatform';
import * as sync from '../server/syncEngine';
import { keepMedicationReminders, keptMedicationReminders } from '../reminders/medicationReminders';
import {
  loadAppSettings,
  settingsMirrorsSettled,
  settingsUnacceptedKey,
} from '../server/settingsMirror';
import {
  addInsulin,
  clearAllLocalData,
  getAllLocalData,
  getSettings,
  getUser,
  saveSettings,
  saveUser,
} from '../store/localStore';
import { insulin, resetStore } from '../store/storeFixtures';
import { deviceIdKey, runPatientStartup, stopPatientStartup } from './patientStartup';

// Vitest lifts these mock calls above the imports, so the start-up module gets the mocked
// functions although its import stands higher up. The bare mocks return undefined until beforeEach
// gives them answers.
vi.mock('../server/syncEngine', () => ({
  isCloudSyncEnabled: vi.fn(),
  pullAll: vi.fn(),
  startPeriodicSync: vi.fn(),
  stopPeriodicSync: vi.fn(),
  syncNow: vi.fn(),
}));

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
/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const deviceIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;

const fetchMock = vi.fn<typeof fetch>();

function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Stores the token and the user that requests to the service rely on. Passing a patient to
 * runPatientStartup does not do this: without the stored token, the run asks the service nothing.
 */
function signIn() {
  localStorage.setItem('muhe_auth_token', 'token-1');
  localStorage.setItem('muhe_auth_user', JSON.stringify(patient));
}

function serverSettings(body: unknown, status = 200) {
  // Builds a new Response for each call, because a body can be read only once and a run may send
  // more than one request.
  fetchMock.mockImplementation(async () => jsonReply(body, status));
}

/** A promise the test settles itself, to see what waits for what. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the return. The
  // compiler cannot see that, hence the exclamation mark.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const start = vi.mocked(reminders.startGlucoseReminderCheck);

/**
 * The medication reminders go through the same fetch stub, so requests are picked out by the end
 * of their URL before they are counted.
 */
const settingsRequests = () =>
  fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/api/settings'));
/**
 * Tells saves from loads: both use the same URL, and only the method differs.
 */
const settingsPuts = () => settingsRequests().filter(([, init]) => init?.method === 'PUT');
const ask = vi.mocked(platform.askNotificationPermission);

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // Drops the calls and answers left by the previous test. It has to come before the defaults
  // below, or it would wipe them too.
  vi.resetAllMocks();
  // The defaults describe a quiet device: cloud sync off, permission already granted and an empty
  // settings record on the service. A test changes just the part it is about.
  vi.mocked(sync.isCloudSyncEnabled).mockResolvedValue(false);
  vi.mocked(sync.pullAll).mockResolvedValue({ added: 0 });
  vi.mocked(platform.notificationsSupported).mockReturnValue(true);
  vi.mocked(platform.notificationPermission).mockReturnValue('granted');
  ask.mockResolvedValue('granted');
  vi.stubGlobal('fetch', fetchMock);
  serverSettings({});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('binding the device', () => {
  it('makes a device id and binds it to the signed-in patient', async () => {
    await runPatientStartup(patient);
    const deviceId = localStorage.getItem(deviceIdKey);
    expect(deviceId).toMatch(deviceIdPattern);
    // The numeric id 42 is stored as the text '42'.
    expect(await getUser()).toEqual({
      id: 'current',
      deviceId,
      userId: '42',
      phone: '13800138000',
    });
  });

  it('reuses the device id and the binding on a second run', async () => {
    await runPatientStartup(patient);
    const first = await getUser();
    const deviceId = localStorage.getItem(deviceIdKey);

    // The new phone number must not reach the store: a binding that already belongs to this user
    // is left as it was, so the result still equals the first one.
    await runPatientStartup({ ...patient, phone: '13900139000' });
    expect(localStorage.getItem(deviceIdKey)).toBe(deviceId);
    expect(await getUser()).toEqual(first);
  });

  it('binds again with the same device id after the local data were cleared', async () => {
    await runPatientStartup(patient);
    const deviceId = localStorage.getItem(deviceIdKey);
    // Clearing the store removes the binding but not the device id, which lives in localStorage.
    // The next run therefore finds no user and binds the new one to the old id.
    await clearAllLocalData();

    await runPatientStartup({ id: 'u-7', phone: '13700137000' });
    expect(await getUser()).toEqual({
      id: 'current',
      deviceId,
      userId: 'u-7',
      phone: '13700137000',
    });
  });

  it('clears another account’s records and kept lists when the binding is not this user’s', async () => {
    // The sign-in's own check did not clear (it failed, or another tab signed in meanwhile).
    localStorage.setItem(deviceIdKey, 'device-1');
    await saveUser({ deviceId: 'device-1', userId: '7', phone: '13700137000' });
    await addInsulin(insulin('2026-05-10T00:30:00.000Z'));
    localStorage.setItem('muhe_auth_user', JSON.stringify({ id: 7, phone: '13700137000' }));
    // The list is kept while account 7 is the stored user, and the next line turns the stored user
    // into 42. The run then meets a binding, an insulin record and a list that all come from the
    // other account.
    keepMedicationReminders([{ id: 1, medication_name: '二甲双胍', remind_time: '08:00' }]);
    localStorage.setItem('muhe_auth_user', JSON.stringify(patient));

    await runPatientStartup(patient);
    expect((await getAllLocalData()).insulin).toEqual([]);
    // Looks for the key prefix and not for one key, so a list left under another account's key
    // would show up as well.
    expect(Object.keys(localStorage).filter((key) => key.startsWith('muhe_kept_'))).toEqual([]);
    expect(await getUser()).toEqual({
      id: 'current',
      deviceId: 'device-1',
      userId: '42',
      phone: '13800138000',
    });
    expect(console.log).toHaveBeenCalledWith('[App] 检测到账号切换，清空本地数据');
  });

  it('takes a device id already stored on the device', async () => {
    // This id is not a UUID, which shows that a stored value is taken as it is and is not checked
    // or replaced.
    localStorage.setItem(deviceIdKey, 'device-from-before');
    await runPatientStartup(patient);
    expect((await getUser())?.deviceId).toBe('device-from-before');
  });

  it('binds nothing when nobody is signed in', async () => {
    await runPatientStartup(null);
    expect(await getUser()).toBeUndefined();
    expect(localStorage.getItem(deviceIdKey)).toBeNull();
    // A missing user skips the binding only; the sequence still goes on to the timer.
    expect(sync.startPeriodicSync).toHaveBeenCalledOnce();
  });
});

describe('the first full pull and the periodic sync', () => {
  it('pulls everything on a never-synced device with cloud sync on, before the timer starts', async () => {
    signIn();
    vi.mocked(sync.isCloudSyncEnabled).mockResolvedValue(true);
    const pull = deferred<{ added: number }>();
    vi.mocked(sync.pullAll).mockReturnValue(pull.promise);

    const run = runPatientStartup(patient);
    // Waits until the run has reached the pull. Checked any earlier, the missing timer on the next
    // line would prove nothing, as the run might not have come that far.
    await vi.waitFor(() => expect(sync.pullAll).toHaveBeenCalledOnce());
    expect(sync.startPeriodicSync).not.toHaveBeenCalled();

    pull.resolve({ added: 3 });
    await run;
    expect(sync.startPeriodicSync).toHaveBeenCalledOnce();
    expect(console.log).toHaveBeenCalledWith('[App] 首次登录，全量拉取服务器数据');
  });

  // The first pull needs three things: cloud sync on, a stored token and no time of a last sync.
  // Each row breaks one of them and leaves the other two in place; the third, for example, has
  // sync on and a token but a sync time from March.
  it.each([
    ['cloud sync is off', false, true, null],
    ['no patient token is stored', true, false, null],
    ['the device has synced before', true, true, '2026-03-01T00:00:00.000Z'],
  ])('skips the pull when %s but still starts the timer', async (_, on, token, lastSync) => {
    vi.mocked(sync.isCloudSyncEnabled).mockResolvedValue(on);
    if (token) signIn();
    if (lastSync) localStorage.setItem('muhe_last_sync', lastSync);

    await runPatientStartup(patient);
    expect(sync.pullAll).not.toHaveBeenCalled();
    expect(sync.startPeriodicSync).toHaveBeenCalledOnce();
  });

  // These devices start without a settings record, so the cloud sync check answers false when the
  // first pull is considered. It can answer true only after the service's record has been stored,
  // and a second chance to pull comes then.
  describe('on a new device whose settings come from the service', () => {
    beforeEach(() => {
      signIn();
      // As the real check: the switch in the device's settings record.
      vi.mocked(sync.isCloudSyncEnabled).mockImplementation(
        async () =>
          (await getSettings<{ cloudSyncEnabled?: boolean }>())?.cloudSyncEnabled === true,
      );
    });

    it('pulls everything and syncs in the same run when the record turns cloud sync on', async () => {
      serverSettings({ cloudSyncEnabled: true });
      const pull = deferred<{ added: number }>();
      vi.mocked(sync.pullAll).mockReturnValue(pull.promise);

      // This returns while the pull is still held open, so the late pull runs beside the sequence
      // and does not hold it up. The earlier pull, made before the timer starts, does hold the
      // run.
      await runPatientStartup(patient);
      // The reminders did not wait for the pull.
      expect(start).toHaveBeenCalledWith([]);
      await vi.waitFor(() => expect(sync.pullAll).toHaveBeenCalledOnce());
      // The sync has to follow the pull, so it must not have begun while the pull is open.
      expect(sync.syncNow).not.toHaveBeenCalled();
      pull.resolve({ added: 3 });
      await vi.waitFor(() => expect(sync.syncNow).toHaveBeenCalledOnce());
    });

    it.each([
      ['the record leaves cloud sync off', { cloudSyncEnabled: false }, undefined],
      ['the device has synced before', { cloudSyncEnabled: true }, '2026-03-01T00:00:00.000Z'],
    ])('pulls nothing when %s', async (_, record, lastSync) => {
      if (lastSync) localStorage.setItem('muhe_last_sync', lastSync);
      serverSettings(record);
      await runPatientStartup(patient);
      // The sync comes after the point where a pull would have begun. Waiting for it first gives
      // the next line its meaning, and it also shows that the sync runs without a pull.
      await vi.waitFor(() => expect(sync.syncNow).toHaveBeenCalledOnce());
      expect(sync.pullAll).not.toHaveBeenCalled();
    });

    it('leaves a device with its own record to the first pull and the timer', async () => {
      await saveSettings({ cloudSyncEnabled: true });
      localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
      serverSettings({ cloudSyncEnabled: true });
      await runPatientStartup(patient);
      // Nothing is expected to happen, so there is no call to wait for. The short pause gives
      // background work left over from the run time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sync.pullAll).not.toHaveBeenCalled();
      expect(sync.syncNow).not.toHaveBeenCalled();
      expect(sync.startPeriodicSync).toHaveBeenCalledOnce();
    });
  });
});

describe('the settings pull', () => {
  const server = { glucoseReminders: ['08:00'], cloudSyncEnabled: true, dailyTarget: 6 };

  it('takes and stores the server record on a device without settings', async () => {
    signIn();
    serverSettings(server);
    await runPatientStartup(patient);

    // Takes the very first request, so this also fixes the order: the settings are asked for
    // before anything else goes out through fetch.
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/\/api\/settings$/);
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer token-1');
    expect(await getSettings()).toEqual(server);
    expect(start).toHaveBeenCalledWith(['08:00']);
    // Times saved later re-arm the running check without another start.
    expect(reminders.followStoredReminders).toHaveBeenCalled();
  });

  it('fetches but does not apply the server record over stored settings', async () => {
    signIn();
    await saveSettings({ glucoseReminders: ['21:00'], dailyTarget: 4 });
    serverSettings(server);
    await runPatientStartup(patient);

    expect(settingsRequests()).toHaveLength(1);
    // The stored record wins as a whole. The service's cloudSyncEnabled is not merged in, although
    // the device's record lacks that field.
    expect(await getSettings()).toEqual({ glucoseReminders: ['21:00'], dailyTarget: 4 });
    expect(start).toHaveBeenCalledWith(['21:00']);
  });

  // Only a successful answer holding a record with content is stored. The last row sends a usable
  // record with status 500, so the status alone must rule it out. None of the four is a failure of
  // the sequence, which goes on to start the check with no times.
  it.each([
    ['an empty object', {}, 200],
    ['a list', ['08:00'], 200],
    ['a refusal', { error: '登录已过期，请重新登录' }, 401],
    ['a server error with a record', server, 500],
  ])('stores nothing when the server answers %s', async (_, body, status) => {
    signIn();
    serverSettings(body, status);
    await runPatientStartup(patient);
    expect(await getSettings()).toBeUndefined();
    expect(start).toHaveBeenCalledWith([]);
    expect(console.error).not.toHaveBeenCalledWith('App init error:', expect.anything());
  });

  it('shares one request with a screen that loads the settings meanwhile', async () => {
    signIn();
    const reply = deferred<Response>();
    // Holds back the settings answer alone. Other requests are answered at once, so the run can be
    // waiting for nothing but the settings.
    fetchMock.mockImplementation((url) =>
      String(url).endsWith('/api/settings') ? reply.promise : Promise.resolve(jsonReply({})),
    );
    const run = runPatientStartup(patient);
    const screen = loadAppSettings();
    await vi.waitFor(() => expect(settingsRequests()).toHaveLength(1));
    reply.resolve(jsonReply(server));
    await run;
    expect(await screen).toMatchObject({ dailyTarget: 6, glucoseReminders: ['08:00'] });
    // Counted again after both callers have finished, because a second request might have gone out
    // only once the first was answered.
    expect(settingsRequests()).toHaveLength(1);
    expect(await getSettings()).toEqual(server);
  });

  it('keeps a save the patient made while the pull was on its way', async () => {
    signIn();
    const reply = deferred<Response>();
    fetchMock.mockImplementation((url) =>
      String(url).endsWith('/api/settings') ? reply.promise : Promise.resolve(jsonReply({})),
    );
    const run = runPatientStartup(patient);
    await vi.waitFor(() => expect(settingsRequests()).toHaveLength(1));
    // The save lands after the request has left and before its answer arrives. A look at the store
    // made only before the request would miss it, and the service's record would then overwrite
    // the patient's 21:00.
    await saveSettings({ glucoseReminders: ['21:00'], dailyTarget: 3 });
    reply.resolve(jsonReply(server));
    await run;
    expect(await getSettings()).toEqual({ glucoseReminders: ['21:00'], dailyTarget: 3 });
    expect(start).toHaveBeenCalledWith(['21:00']);
  });

  it('asks the server nothing without a patient token', async () => {
    await saveSettings({ glucoseReminders: ['07:00'] });
    await runPatientStartup(patient);
    // The patient is passed in, yet no request leaves, not even for the medication list: the
    // stored token decides, not the argument.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledWith(['07:00']);
  });

  // One row fails without an answer, the other gets a 502 whose body is HTML and not JSON. Both
  // must end in a logged message, with the check still started from the stored 07:00.
  it.each([
    [
      'cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络',
    ],
    [
      'answers with a page',
      async () => new Response('<html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      '服务器错误 (502)',
    ],
  ])('logs and goes on when the service %s', async (_, reply, message) => {
    signIn();
    await saveSettings({ glucoseReminders: ['07:00'] });
    fetchMock.mockImplementation(reply);
    await runPatientStartup(patient);

    expect(console.error).toHaveBeenCalledWith(
      '拉取服务器设置失败:',
      expect.stringContaining(message),
    );
    expect(start).toHaveBeenCalledWith(['07:00']);
  });
});

describe('the measuring reminders', () => {
  // The check runs even without measuring times: it also reads the kept medication reminders,
  // which the reminders screen may fill at any time.
  it('asks no permission without any reminder, and still runs the check', async () => {
    // The default set in beforeEach is 'granted', which would skip the question anyway. Only an
    // undecided permission shows that the empty lists are the reason for not asking.
    vi.mocked(platform.notificationPermission).mockReturnValue('default');
    await saveSettings({ glucoseReminders: [] });
    await runPatientStartup(patient);
    expect(ask).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledWith([]);
  });

  it('asks an undecided permission for kept medication reminders alone', async () => {
    vi.mocked(platform.notificationPermission).mockReturnValue('default');
    // Stores the user but no token, so the run works with the list already on the device and
    // fetches no other.
    localStorage.setItem('muhe_auth_user', JSON.stringify(patient));
    keepMedicationReminders([
      { id: 1, medication_name: '二甲双胍', dosage: '', remind_time: '08:00' },
    ]);
    await saveSettings({ glucoseReminders: [] });
    await runPatientStartup(patient);
    expect(ask).toHaveBeenCalledOnce();
    expect(start).toHaveBeenCalledWith([]);
  });

  // The second row matters because a string has a length and can be looped over like a list.
  // '08:00' must become an empty list and not five single characters.
  it.each([
    ['absent', {}],
    ['not a list', { glucoseReminders: '08:00' }],
  ])('treats a list that is %s as empty', async (_, settings) => {
    await saveSettings(settings);
    await runPatientStartup(patient);
    expect(start).toHaveBeenCalledWith([]);
  });

  it('asks an undecided permission and waits for the answer before starting', async () => {
    vi.mocked(platform.notificationPermission).mockReturnValue('default');
    const answer = deferred<'denied'>();
    ask.mockReturnValue(answer.promise);
    await saveSettings({ glucoseReminders: ['08:00', '20:00'] });

    const run = runPatientStartup(patient);
    await vi.waitFor(() => expect(ask).toHaveBeenCalledOnce());
    expect(start).not.toHaveBeenCalled();

    // Even a refusal lets the check start with both times: the run waits for an answer, not for a
    // yes.
    answer.resolve('denied');
    await run;
    expect(start).toHaveBeenCalledWith(['08:00', '20:00']);
  });

  // In the last row the permission is still 'default', which would normally lead to the question.
  // Only the missing platform support holds it back.
  it.each([
    ['permission was granted', true, 'granted'],
    ['permission was denied', true, 'denied'],
    ['the platform has no notifications', false, 'default'],
  ] as const)('starts without asking when %s', async (_, supported, state) => {
    vi.mocked(platform.notificationsSupported).mockReturnValue(supported);
    vi.mocked(platform.notificationPermission).mockReturnValue(state);
    await saveSettings({ glucoseReminders: ['08:00'] });
    await runPatientStartup(patient);
    expect(ask).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledWith(['08:00']);
  });
});

describe('failures', () => {
  // The timer is started before the reminders, so an error there keeps the check from starting.
  // The error is caught inside the run, and the caller sees a normal end and has to look at the
  // log to learn of it.
  it('ends the sequence at a failing step, logs it and still resolves', async () => {
    await saveSettings({ glucoseReminders: ['08:00'] });
    const failure = new Error('timer refused');
    vi.mocked(sync.startPeriodicSync).mockImplementation(() => {
      throw failure;
    });
    await expect(runPatientStartup(patient)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('App init error:', failure);
    expect(start).not.toHaveBeenCalled();
  });

  it('gets through with the service unreachable everywhere', async () => {
    signIn();
    vi.mocked(sync.isCloudSyncEnabled).mockResolvedValue(true);
    // Fails the requests that go through fetch, such as the settings load. The pull is a mock that
    // still succeeds, so it is expected once as usual.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await saveSettings({ glucoseReminders: ['08:00'], cloudSyncEnabled: true });

    await expect(runPatientStartup(patient)).resolves.toBeUndefined();
    expect(sync.pullAll).toHaveBeenCalledOnce();
    expect(sync.startPeriodicSync).toHaveBeenCalledOnce();
    expect(start).toHaveBeenCalledWith(['08:00']);
  });
});

describe('the medication reminders kept on the device', () => {
  const row = { id: 7, medication_name: '二甲双胍', dosage: '0.5g', remind_time: '08:00' };

  it('refreshes them from the service for a signed-in patient', async () => {
    signIn();
    await saveSettings({ glucoseReminders: [] });
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/medication-reminders') ? jsonReply({ rows: [row] }) : jsonReply({}),
    );
    await runPatientStartup(patient);
    // Polls for the list, because the end of the run is not taken as the end of the refresh.
    await vi.waitFor(() => expect(keptMedicationReminders()).toHaveLength(1));
    // The service sends the time as remind_time, and the kept row carries it as reminder_time.
    expect(keptMedicationReminders()[0]).toEqual({
      id: 7,
      medication_name: '二甲双胍',
      dosage: '0.5g',
      reminder_time: '08:00',
    });
  });

  it.each([
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['refuses', async () => jsonReply({ error: '登录已过期，请重新登录' }, 401)],
  ])('keeps the list when the service %s', async (_, reply) => {
    signIn();
    keepMedicationReminders([row]);
    await saveSettings({ glucoseReminders: [] });
    fetchMock.mockImplementation(reply);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runPatientStartup(patient);
    // The request has to be seen first. Otherwise the list would be found intact merely because
    // the refresh had not been tried yet.
    await vi.waitFor(() =>
      expect(
        fetchMock.mock.calls.some(([url]) => String(url).endsWith('/medication-reminders')),
      ).toBe(true),
    );
    await settingsMirrorsSettled();
    expect(keptMedicationReminders()).toHaveLength(1);
  });
});

describe('a settings save the service has not accepted', () => {
  it('is sent again at start-up', async () => {
    signIn();
    localStorage.setItem('muhe_auth_user', JSON.stringify(patient));
    // The marker holds the id of the patient whose save is still open, here 42 as text, the same
    // patient the run is started for.
    localStorage.setItem(settingsUnacceptedKey, '42');
    await saveSettings({ glucoseReminders: [], dailyTarget: 6 });
    await runPatientStartup(patient);
    await vi.waitFor(() => expect(settingsPuts()).toHaveLength(1));
    await settingsMirrorsSettled();
    // The marker carries no settings, so the body sent is the record in the local store. Once the
    // service has accepted it the marker goes, and a later start has nothing to repeat.
    expect(JSON.parse(String(settingsPuts()[0][1]?.body))).toEqual({
      glucoseReminders: [],
      dailyTarget: 6,
    });
    expect(localStorage.getItem(settingsUnacceptedKey)).toBeNull();
  });

  it('is not sent when every save was accepted', async () => {
    signIn();
    await saveSettings({ glucoseReminders: [] });
    await runPatientStartup(patient);
    // Lets pending saves finish before counting, so that a late one would not slip past the check.
    await settingsMirrorsSettled();
    expect(settingsPuts()).toEqual([]);
  });
});

describe('stopPatientStartup', () => {
  it('stops the reminder check, then the periodic sync', () => {
    const order: string[] = [];
    vi.mocked(reminders.stopGlucoseReminderCheck).mockImplementation(() => order.push('reminders'));
    vi.mocked(sync.stopPeriodicSync).mockImplementation(() => order.push('sync'));
    // No run came before this, so both stops are called whether or not anything was started.
    // PatientArea relies on that when it stops before each run.
    stopPatientStartup();
    expect(order).toEqual(['reminders', 'sync']);
  });
});
