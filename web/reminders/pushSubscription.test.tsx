/*
 * Drives the push subscription from permission to hand-over, with fake browser and network ends.
 * ensurePushSubscription takes the key from a stubbed fetch, asks a fake push manager for a
 * subscription and posts it through the same fetch, where posted() picks it up. The state it
 * reaches lives in module variables and localStorage, so it is reset before each test. The last
 * group renders PushReminderLine and checks what it says for such a state.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { setPatientToken } from '../server/signIns';
import * as notifications from './notificationPlatform';
import * as platform from './pushPlatform';
import { PushReminderLine } from './PushReminderLine';
import {
  currentPushState,
  ensurePushSubscription,
  pushStateKey,
  pushTimeoutMs,
  resetPushState,
} from './pushSubscription';

vi.mock('./notificationPlatform', () => ({
  notificationsSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));
// keyBytes and subscriptionKey stay real, so the comparison of keys is tested on actual
// conversions.
vi.mock('./pushPlatform', async (importOriginal) => ({
  ...(await importOriginal<typeof platform>()),
  pushSupported: vi.fn(() => true),
  pushManager: vi.fn(),
}));

/**
 * 87 characters without padding: 87 % 4 is 3, so keyBytes adds one '=' and gets 65 bytes.
 */
const serviceKey = `B${'A'.repeat(86)}`;
const otherKey = `B${'Q'.repeat(86)}`;

/**
 * Holds the key as a buffer, the form subscriptionKey turns back into text to decide whether the
 * subscription can stay.
 */
function browserSubscription(key: string, endpoint = 'https://fcm.googleapis.com/fcm/send/p1') {
  return {
    endpoint,
    options: { applicationServerKey: platform.keyBytes(key).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'BPUB', auth: 'AUTH' } }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  };
}

const manager = {
  getSubscription: vi.fn(),
  subscribe: vi.fn(),
};
const fetchMock = vi.fn<typeof fetch>();
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** The service answers the key and takes the subscription. */
function serviceUp() {
  // Builds a new Response per call, because a body can be read just once. Any address but the
  // key's is answered as a success.
  fetchMock.mockImplementation((url) =>
    Promise.resolve(
      String(url).endsWith('/push/public-key')
        ? json(200, { publicKey: serviceKey })
        : json(200, { success: true }),
    ),
  );
}

const posted = () =>
  fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith('/push/subscriptions'))
    .map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);

beforeEach(() => {
  // Without this an 'active' left by the test before would count as a phone subscribed earlier and
  // change how failures end.
  resetPushState();
  setPatientToken('tok-1');
  setCurrentLanguage('zh');
  vi.stubGlobal('fetch', fetchMock);
  vi.mocked(platform.pushManager).mockResolvedValue(manager as unknown as PushManager);
  vi.mocked(notifications.notificationPermission).mockReturnValue('granted');
  manager.getSubscription.mockResolvedValue(null);
  manager.subscribe.mockResolvedValue(browserSubscription(serviceKey));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  serviceUp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Resetting drops both recorded calls and answers; posted()[0] and the call counts would
  // otherwise include earlier tests.
  fetchMock.mockReset();
  manager.getSubscription.mockReset();
  manager.subscribe.mockReset();
  setPatientToken(null);
  setCurrentLanguage(null);
});

describe('ensurePushSubscription', () => {
  it('subscribes under the service key and hands the subscription with its texts over', async () => {
    expect(await ensurePushSubscription()).toBe('active');
    const [options] = manager.subscribe.mock.calls[0] as [PushSubscriptionOptionsInit];
    expect(options.userVisibleOnly).toBe(true);
    expect(platform.subscriptionKey({ options } as unknown as PushSubscription)).toBe(serviceKey);
    // {time} and {name} stay unfilled, as pushTexts translates without values.
    expect(posted()).toEqual([
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/p1',
        keys: { p256dh: 'BPUB', auth: 'AUTH' },
        texts: {
          reminderTitle: '沐禾测血糖提醒',
          reminderBody: '现在是 {time}，该测血糖啦 🩸',
          medicationTitle: '沐禾用药提醒',
          medicationBody: '现在是 {time}，该服用{name}啦 💊',
          familyTitle: '沐禾亲友提醒',
        },
      },
    ]);
    expect(localStorage.getItem(pushStateKey)).toBe('active');
  });

  it('sends the texts in the language of the device', async () => {
    await loadDictionary('en');
    setCurrentLanguage('en');
    await ensurePushSubscription();
    expect(posted()[0]!.texts).toMatchObject({
      medicationBody: "It's {time} – time to take {name} 💊",
      familyTitle: 'Muhe family alert',
    });
  });

  it('keeps a subscription made under the same key, and replaces one under another key', async () => {
    const same = browserSubscription(serviceKey, 'https://fcm.googleapis.com/fcm/send/same');
    manager.getSubscription.mockResolvedValueOnce(same);
    await ensurePushSubscription();
    expect(manager.subscribe).not.toHaveBeenCalled();
    expect(posted()[0]!.endpoint).toBe('https://fcm.googleapis.com/fcm/send/same');

    const stale = browserSubscription(otherKey, 'https://fcm.googleapis.com/fcm/send/stale');
    manager.getSubscription.mockResolvedValueOnce(stale);
    // The first run has cleared inFlight by now, so this one starts afresh. Its key differs, so
    // the old subscription is dropped before a new one is made; the single subscribe call of the
    // test belongs here.
    await ensurePushSubscription();
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(manager.subscribe).toHaveBeenCalledOnce();
  });

  it('says no push service answered when subscribing fails', async () => {
    // Not a ServiceUnreachable, so the outcome would be 'unavailable' even for a phone that was
    // active before. It fails before the hand-over, hence no post.
    manager.subscribe.mockRejectedValue(new DOMException('push service error', 'AbortError'));
    expect(await ensurePushSubscription()).toBe('unavailable');
    expect(posted()).toEqual([]);
  });

  it('says so too when the push service never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    manager.subscribe.mockReturnValue(new Promise(() => {}));
    const outcome = ensurePushSubscription();
    // Set before the first wait, so it can be read as soon as the call returns.
    expect(currentPushState()).toBe('pending');
    // The async form lets promise callbacks run, through which the rejection of withTimeout
    // becomes a state.
    await vi.advanceTimersByTimeAsync(pushTimeoutMs);
    expect(await outcome).toBe('unavailable');
  });

  it('stays subscribed when only the service is out of reach, after it once took the phone', async () => {
    await ensurePushSubscription();
    // Failing to fetch the key raises ServiceUnreachable, and the earlier 'active' is kept. After
    // the reset neither memory nor storage knows of it, so the same failure ends as 'unavailable'.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await ensurePushSubscription()).toBe('active');
    resetPushState();
    expect(await ensurePushSubscription()).toBe('unavailable');
  });

  it.each([
    ['denied', 'denied'],
    ['default', 'undecided'],
  ] as const)('asks nothing with the permission %s', async (permission, state) => {
    vi.mocked(notifications.notificationPermission).mockReturnValue(permission);
    // A blocking permission returns before the key is fetched; 'default' is reported as
    // 'undecided'.
    expect(await ensurePushSubscription()).toBe(state);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(manager.subscribe).not.toHaveBeenCalled();
  });

  it('knows a browser without push', async () => {
    vi.mocked(platform.pushSupported).mockReturnValueOnce(false);
    expect(await ensurePushSubscription()).toBe('unsupported');
  });
});

describe('PushReminderLine', () => {
  const showLine = (lang: 'zh' | 'en' = 'zh') =>
    render(
      <LanguageProvider initialLang={lang}>
        <PushReminderLine permission="granted" />
      </LanguageProvider>,
    );

  it('subscribes once notifications are allowed and says reminders come with the app closed', async () => {
    showLine();
    // Waits, since the subscription settles after the first render.
    expect(await screen.findByText('✓ 已开启推送：应用关闭时也会按时提醒')).toBeInTheDocument();
    expect(posted()).toHaveLength(1);
  });

  it('says in one line that only in-app reminders remain without a push service', async () => {
    await loadDictionary('en');
    manager.subscribe.mockRejectedValue(new Error('blocked'));
    showLine('en');
    expect(
      await screen.findByText(
        '⚠️ No push service could be reached: reminders come only while the app is open',
      ),
    ).toBeInTheDocument();
  });

  it('leaves a refused permission to the permission line', async () => {
    // currentPushState asks the platform, not the prop, so both must say denied.
    vi.mocked(notifications.notificationPermission).mockReturnValue('denied');
    render(
      <LanguageProvider initialLang="zh">
        <PushReminderLine permission="denied" />
      </LanguageProvider>,
    );
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
