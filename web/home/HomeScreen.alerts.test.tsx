/*
 * Drives the home screen through recording a glucose reading and checks what follows when the
 * alert service is offline, fails or answers. The screen, the local store and the reminders are
 * real; fetch, the signed-in user, the chart and the notification platform are replaced. A typical
 * test sets the service's reply, shows the screen, types a reading through the dialog, and then
 * looks at both the page and the queue of pending checks. Store, token, timers and mocks are
 * shared by the tests, so the hooks put them back around each one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { loadDictionary } from '../i18n/translate';
import type { LanguageCode } from '../i18n/languages';
import * as platform from '../reminders/notificationPlatform';
import { stopRetestReminder } from '../reminders/retestReminder';
import { setPatientToken } from '../server/signIns';
import * as store from '../store/localStore';
import { getPendingAlertChecks } from '../store/pendingAlertChecks';
import { getRetestPlan } from '../store/retestPlan';
import { glucose, resetStore } from '../store/storeFixtures';
import { HomeScreen } from './HomeScreen';
import { stopPendingAlertCheckRetry } from '../recording/glucoseAlertRequest';
import { localWallClock } from './homeRules';

vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
vi.mock('./TrendChart', () => ({ TrendChart: () => <div data-testid="trend-chart" /> }));
vi.mock('../reminders/notificationPlatform', () => ({
  notificationsSupported: vi.fn(() => true),
  notificationPermission: vi.fn(() => 'granted'),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

const fetchMock = vi.fn<typeof fetch>();
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Reads the sent checks back from the recorded fetch calls. Other requests of the screen go
 * through the same mock, so they are filtered out by the end of the URL before anything is
 * counted.
 */
const checkBodies = () =>
  fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith('/glucose/check-alert'))
    .map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
/**
 * The first ten characters of the wall clock are the date, to which the tests append a time such
 * as T09:02:30.
 */
const today = localWallClock().slice(0, 10);

/** Answers the alert check with the given reply; every other request finds nothing. */
function checkAnswers(reply: () => Promise<Response>) {
  // A second call replaces the first implementation, which lets a test move the service from
  // unreachable to answering while the screen stays mounted.
  fetchMock.mockImplementation((url) =>
    String(url).endsWith('/glucose/check-alert') ? reply() : Promise.resolve(json(404, {})),
  );
}

beforeEach(async () => {
  await resetStore();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setPatientToken('tok-1');
});

afterEach(() => {
  // The retry and the reminder are stopped before the real timers return, because a timeout set on
  // the fake clock can only be cleared by the fake clearTimeout.
  stopPendingAlertCheckRetry();
  stopRetestReminder();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Forgets the recorded calls too, so that checkBodies counts only the requests of the current
  // test.
  fetchMock.mockReset();
  vi.mocked(platform.presentNotification).mockReset();
  setPatientToken(null);
});

async function showHome(lang: LanguageCode = 'zh') {
  // Chinese texts serve as their own keys, so only another language needs its dictionary, and it
  // has to be there before the first render for the labels to be found.
  if (lang !== 'zh') await loadDictionary(lang);
  render(
    <LanguageProvider initialLang={lang}>
      <MemoryRouter initialEntries={['/']}>
        <HomeScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  await screen.findByTestId('goal-count');
}

/**
 * Enters a reading the way a patient does, one keypad button per character: "2.1" clicks 2, the
 * point and 1. The opening button is matched in either language, but the save label must be passed
 * when the screen is not Chinese.
 */
async function typeReading(user: ReturnType<typeof userEvent.setup>, text: string, save = '保存') {
  await user.click(screen.getByRole('button', { name: /记血糖|Log glucose/ }));
  const dialog = await screen.findByRole('dialog');
  for (const key of text) await user.click(within(dialog).getByRole('button', { name: key }));
  await user.click(within(dialog).getByRole('button', { name: save }));
}

describe('a dangerous reading without the service', () => {
  it('shows the overlay with the emergency call and first steps, and no celebration', async () => {
    checkAnswers(offline);
    // Three readings from earlier today make the typed one the fourth, which gives 4/4. The
    // missing celebration is then due to the critical value and not to an unmet goal.
    for (const minute of ['10', '20', '30']) {
      await store.addGlucose(glucose(`${today}T00:${minute}:00`));
    }
    const user = userEvent.setup();
    await showHome();
    await typeReading(user, '2.1');

    const overlay = await screen.findByRole('alertdialog');
    expect(within(overlay).getByTestId('critical-value')).toHaveTextContent('2.1 mmol/L');
    expect(within(overlay).getByText(/危急低血糖：血糖值 2.1 mmol\/L/)).toBeInTheDocument();
    expect(within(overlay).getByRole('link', { name: /拨打 120/ })).toHaveAttribute(
      'href',
      'tel:120',
    );
    expect(
      within(overlay).getByText('立即吃15克快速升糖食物（如3块方糖、半杯果汁），15分钟后复测'),
    ).toBeInTheDocument();
    // The check went out (and found nobody) before anything could have celebrated.
    await waitFor(() => expect(checkBodies()).toHaveLength(1));
    const [stored] = await store.getTodayGlucose();
    // The queue entry carries the reading's own id, value, slot and time, so a check sent later
    // still describes the moment of measuring and not the moment of sending.
    expect(await getPendingAlertChecks()).toEqual([
      { readingId: stored.id, value: 2.1, slot: stored.time_slot, measuredAt: stored.measured_at },
    ]);
    expect(screen.getByTestId('goal-count')).toHaveTextContent('4/4');
    expect(screen.queryByTestId('celebration')).not.toBeInTheDocument();
    // The goal is reached, but a critical latest reading shows no star either.
    expect(screen.queryByTestId('goal-star')).not.toBeInTheDocument();
    expect(screen.queryByText(/血糖记录成功/)).not.toBeInTheDocument();
    await user.click(within(overlay).getByRole('button', { name: '我已知晓并处理' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('names the number of the chosen language', async () => {
    checkAnswers(offline);
    const user = userEvent.setup();
    await showHome('en');
    await typeReading(user, '1.8', 'Save');
    const overlay = await screen.findByRole('alertdialog');
    expect(within(overlay).getByRole('link', { name: /Call 911/ })).toHaveAttribute(
      'href',
      'tel:911',
    );
  });

  // With a 500 there is no verdict from the service, so the overlay can only come from the app's
  // own rules: 25 counts as critically high and 2.9 as critically low.
  it.each([
    ['high', '25', '⚠️ 危急高血糖：血糖值 25 mmol/L'],
    ['low', '2.9', '⚠️ 危急低血糖：血糖值 2.9 mmol/L'],
  ])('judges a critical %s reading itself when the service fails', async (_, keys, message) => {
    checkAnswers(() => Promise.resolve(json(500, { error: '服务器内部错误' })));
    const user = userEvent.setup();
    await showHome();
    await typeReading(user, keys);
    const overlay = await screen.findByRole('alertdialog');
    expect(within(overlay).getByText(new RegExp(message))).toBeInTheDocument();
  });

  // These values are abnormal but not critical, so they lead to a notice and no overlay. The last
  // row leaves out the type and falls back to the default, high.
  it.each([
    [
      'a server error',
      () => Promise.resolve(json(500, { error: '服务器内部错误' })),
      '15',
      '高血糖',
    ],
    [
      'the rate limit',
      () => Promise.resolve(json(429, { error: '请求过于频繁' })),
      '3.5',
      '低血糖',
    ],
    ['no connection', offline, '14'],
  ])(
    'gives the warning notice for %s without claiming anyone was told',
    async (_, reply, keys, type = '高血糖') => {
      checkAnswers(reply);
      const user = userEvent.setup();
      await showHome();
      await typeReading(user, keys);
      // A string is matched against the whole text, so a notice that went on to say relatives had
      // been told would not be found.
      expect(await screen.findByText(`血糖记录成功 ⚠️ 检测到${type}预警`)).toBeInTheDocument();
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
      // A server error and the rate limit keep the check for later just as a lost connection does.
      expect(await getPendingAlertChecks()).toHaveLength(1);
    },
  );
});

describe('the service answer', () => {
  // Each row holds the relatives told, the texts still on their way and the expected notice.
  it.each([
    [2, 0, '血糖记录成功 ⚠️ 检测到高血糖预警，已通知亲友'],
    [0, 0, '血糖记录成功 ⚠️ 检测到高血糖预警'],
    // Texts on their way are not yet told: the notice says they are being told.
    [0, 2, '血糖记录成功 ⚠️ 检测到高血糖预警，正在通知亲友'],
  ])(
    'names the relatives only when it told some (%s told, %s on the way)',
    async (notified, queued, notice) => {
      checkAnswers(() =>
        Promise.resolve(
          json(200, {
            isAbnormal: true,
            critical: false,
            alertType: 'high',
            id: 3,
            notified,
            queued,
          }),
        ),
      );
      const user = userEvent.setup();
      await showHome();
      await typeReading(user, '15');
      expect(await screen.findByText(notice)).toBeInTheDocument();
      // Once the service has answered, nothing may stay queued, or the same reading would be
      // checked again.
      expect(await getPendingAlertChecks()).toEqual([]);
    },
  );
});

describe('a queued check', () => {
  it('reaches the service once it is reachable again, and leaves the queue', async () => {
    checkAnswers(offline);
    const user = userEvent.setup();
    await showHome();
    await typeReading(user, '2.1');
    await screen.findByRole('alertdialog');
    await waitFor(async () => expect(await getPendingAlertChecks()).toHaveLength(1));
    const [stored] = await store.getTodayGlucose();

    // Forgets the failed first attempt, so that the body compared below can only be the one sent
    // again.
    fetchMock.mockReset();
    checkAnswers(() =>
      Promise.resolve(
        json(200, {
          isAbnormal: true,
          critical: true,
          alertType: 'critical-low',
          id: 9,
          notified: 1,
        }),
      ),
    );
    // The browser's online event is what sets off the new attempt; no reading is typed and the
    // screen is not mounted again.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(async () => expect(await getPendingAlertChecks()).toEqual([]));
    // The queued slot, measuredAt and readingId go out as time_slot, measured_at and reading_id.
    // The list has one item, so a check sent twice would fail here.
    expect(checkBodies()).toEqual([
      {
        value: 2.1,
        time_slot: stored.time_slot,
        measured_at: stored.measured_at,
        reading_id: stored.id,
      },
    ]);
  });
});

describe('the re-test reminder', () => {
  it('notifies after 15 minutes and shows the time on the home screen until then', async () => {
    // Only timeouts and Date are faked, and the fake clock also moves along with real time.
    // Awaited work can finish by itself while the test is still able to jump 15 minutes.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(`${today}T09:02:30`));
    checkAnswers(offline);
    // The simulated user pauses between actions with timeouts, which are fake here, so it needs a
    // way to advance them or its clicks could hang.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await showHome();
    await typeReading(user, '2.4');
    const overlay = await screen.findByRole('alertdialog');
    await user.click(within(overlay).getByRole('button', { name: '15分钟后提醒我复测' }));
    // 09:02:30 plus 15 minutes is 09:17:30, shown without its seconds.
    expect(await within(overlay).findByText('将在 09:17 提醒你复测')).toBeInTheDocument();
    await user.click(within(overlay).getByRole('button', { name: '我已知晓并处理' }));
    expect(screen.getByTestId('retest-line')).toHaveTextContent('09:17 复测血糖');
    expect(await getRetestPlan()).not.toBeNull();

    // The jump starts after the plan was made, so a full 15 minutes is enough to reach its time.
    // It runs inside act so that the state changes it causes are rendered.
    await act(() => vi.advanceTimersByTimeAsync(15 * 60_000));
    await waitFor(() => expect(platform.presentNotification).toHaveBeenCalledTimes(1));
    expect(platform.presentNotification).toHaveBeenCalledWith(
      '沐禾测血糖提醒',
      expect.objectContaining({ body: '15分钟已到，该复测血糖啦 🩸' }),
    );
    await waitFor(() => expect(screen.queryByTestId('retest-line')).not.toBeInTheDocument());
  });

  it('is done when a reading is recorded at the re-test time', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(`${today}T09:02:30`));
    checkAnswers(offline);
    // With permission denied no notification can close the reminder, which leaves the new reading
    // as the only thing that ends it.
    vi.mocked(platform.notificationPermission).mockReturnValue('denied');
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await showHome();
    await typeReading(user, '2.4');
    await user.click(await screen.findByRole('button', { name: '15分钟后提醒我复测' }));
    await user.click(screen.getByRole('button', { name: '我已知晓并处理' }));
    await act(() => vi.advanceTimersByTimeAsync(15 * 60_000));
    // Without a notification the line stays.
    expect(screen.getByTestId('retest-line')).toHaveTextContent('09:17 复测血糖');

    checkAnswers(() =>
      Promise.resolve(json(200, { isAbnormal: false, critical: false, alertType: null })),
    );
    // This reading comes after the jump, so it falls at about 09:17, when the re-test is due. It
    // has to clear both the line on the screen and the stored plan.
    await typeReading(user, '5.2');
    await waitFor(() => expect(screen.queryByTestId('retest-line')).not.toBeInTheDocument());
    expect(await getRetestPlan()).toBeNull();
  });
});
