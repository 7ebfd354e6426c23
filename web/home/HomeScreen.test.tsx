/*
 * Takes the home screen through a user's day: empty and filled displays, saving and deleting
 * records, alert notices, the critical overlay, the celebration and the greeting. Actions go
 * through the rendered buttons and dialogs into the real store, and results are read from the
 * screen and, where it matters, from the store. The alert check is a mock that reports nothing
 * abnormal unless a test gives it another answer. addGlucose and addDiet are wrapped so that a
 * single write can be made to fail. Store and check are reset before each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../store/localStore';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { HomeScreen } from './HomeScreen';
import { checkAndQueueGlucoseAlert } from '../recording/glucoseAlertRequest';
import { localWallClock } from './homeRules';

vi.mock('../recording/glucoseAlertRequest', () => ({
  checkAndQueueGlucoseAlert: vi.fn(),
  startPendingAlertCheckRetry: vi.fn(),
}));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
// Canvas drawing is the browser's business; the tests check what the screen hands the chart.
vi.mock('./TrendChart', () => ({
  TrendChart: ({ points }: { points: { slot: string; value: number | null }[] }) => (
    <div data-testid="trend-chart">
      {points.map((p) => `${p.slot}=${p.value ?? '-'}`).join(',')}
    </div>
  ),
}));
vi.mock('../store/localStore', async (importOriginal) => {
  const actual = await importOriginal<typeof store>();
  // The wrappers call the real functions, so records are stored as usual until a test queues a
  // rejection for the next call.
  return { ...actual, addGlucose: vi.fn(actual.addGlucose), addDiet: vi.fn(actual.addDiet) };
});

const check = vi.mocked(checkAndQueueGlucoseAlert);
/**
 * Builds the reply of a check that got an answer; a test names just the fields that differ from a
 * normal reading with nobody told.
 */
const answered = (
  answer: Partial<{
    isAbnormal: boolean;
    critical: boolean;
    alertType: string | null;
    notified: number;
  }>,
) => ({
  kind: 'answered' as const,
  answer: { isAbnormal: false, critical: false, alertType: null, notified: 0, ...answer },
});
const today = localWallClock().slice(0, 10);

beforeEach(async () => {
  await resetStore();
  // The reset also drops the resolved value, so the default answer has to be set after it.
  check.mockReset();
  check.mockResolvedValue(answered({}));
});

afterEach(() => {
  // The greeting test swaps the clock; putting it back here works even when that test fails
  // halfway.
  vi.useRealTimers();
});

function showHome() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<HomeScreen />} />
        <Route path="/donate" element={<p>support page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

async function typeReading(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(screen.getByRole('button', { name: /记血糖/ }));
  const dialog = await screen.findByRole('dialog');
  // Presses the dialog's keys one by one, so "5.6" is three clicks. A string has to match the
  // whole button name, which keeps "5" from finding anything longer.
  for (const key of text) await user.click(within(dialog).getByRole('button', { name: key }));
  await user.click(within(dialog).getByRole('button', { name: '保存' }));
}

describe('HomeScreen on a day without readings', () => {
  it('shows the empty card, ring, trend and timeline', async () => {
    await store.addDiet(diet(new Date().toISOString(), { carbs_grams: 0, meal_type: '' }));
    showHome();
    expect(await screen.findByText(/饮食 米饭/)).toBeInTheDocument();
    expect(screen.getByTestId('latest-value')).toHaveTextContent('--');
    expect(screen.getByText('尚未记录血糖')).toBeInTheDocument();
    expect(screen.getByTestId('goal-count')).toHaveTextContent('0/4');
    expect(screen.getByText('记录第一笔血糖')).toBeInTheDocument();
    // No carbohydrate figure leaves an empty middle piece.
    const detail = document.querySelector('.timeline-item__detail')?.textContent;
    expect(detail).toMatch(/^餐食 · {2}· \d\d:\d\d$/);
    expect(screen.getByText(/小禾/)).toBeInTheDocument();
  });
});

describe('HomeScreen with readings', () => {
  it('judges the latest reading, fills the ring and charts every reading at its time', async () => {
    await store.addGlucose(glucose(`${today}T00:10:00`, { value: 8.1, time_slot: '早餐后' }));
    await store.addGlucose(glucose(`${today}T00:20:00`, { value: 3.8, time_slot: '早餐后' }));
    for (const minute of ['30', '40', '50', '55']) {
      await store.addGlucose(glucose(`${today}T00:${minute}:00`, { value: 5, time_slot: '凌晨' }));
    }
    showHome();
    expect(await screen.findByTestId('goal-star')).toBeInTheDocument();
    // Two readings after breakfast and four more make six, and the count runs past the goal
    // instead of stopping at it.
    expect(screen.getByTestId('goal-count')).toHaveTextContent('6/4');
    // The latest reading is the one at 00:55. The card gives it one decimal, while the chart
    // receives the bare number 5.
    expect(screen.getByTestId('latest-value')).toHaveTextContent('5.0');
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent(
      // Two readings after breakfast: both are drawn, the earlier one is no longer hidden.
      '早餐后=8.1,早餐后=3.8,凌晨=5,凌晨=5,凌晨=5,凌晨=5',
    );
  });

  it('colours the card red for a reading below 3.9', async () => {
    await store.addGlucose(glucose(`${today}T00:10:00`, { value: 3.8 }));
    showHome();
    const card = await screen.findByLabelText('最新血糖');
    // The card is there before the store has answered, so its text is waited for before the level
    // is read.
    await waitFor(() => expect(card).toHaveTextContent('低血糖'));
    expect(card).toHaveAttribute('data-level', 'danger');
  });
});

describe('saving a glucose reading', () => {
  it('writes the reading, closes the dialog, then asks for the alert check', async () => {
    const user = userEvent.setup();
    showHome();
    await typeReading(user, '5.6');
    expect(await screen.findByText('血糖记录成功 ✅')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const [stored] = await store.getTodayGlucose();
    expect(stored.value).toBe(5.6);
    // The check is asked with the stored record's id, slot and time, so that its answer belongs to
    // the reading that was written.
    expect(check).toHaveBeenCalledWith({
      readingId: stored.id,
      value: 5.6,
      slot: stored.time_slot,
      measuredAt: stored.measured_at,
    });
    // Timeline and card follow the store through their live reads.
    expect(await screen.findByText(/血糖 5.6 mmol\/L/)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('1/4'));
  });

  // Each row gives the alert type, the keys pressed, the number of relatives told and the notice.
  // A count of 0 leaves off the part that says relatives were told.
  it.each([
    ['high', '15', 2, '血糖记录成功 ⚠️ 检测到高血糖预警，已通知亲友'],
    ['low', '3.5', 1, '血糖记录成功 ⚠️ 检测到低血糖预警，已通知亲友'],
    ['high', '15', 0, '血糖记录成功 ⚠️ 检测到高血糖预警'],
    ['low', '3.5', 0, '血糖记录成功 ⚠️ 检测到低血糖预警'],
  ])('names a %s alert (%s) with %s relatives told', async (alertType, keys, notified, notice) => {
    // critical stays false here. With a critical warning the screen would return before it shows a
    // notice, as the overlay test below expects.
    check.mockResolvedValue(answered({ isAbnormal: true, alertType, notified }));
    const user = userEvent.setup();
    showHome();
    await typeReading(user, keys);
    expect(await screen.findByText(notice)).toBeInTheDocument();
  });

  it('holds the critical overlay until it is acknowledged', async () => {
    check.mockResolvedValue(
      answered({ isAbnormal: true, critical: true, alertType: 'critical-low' }),
    );
    const user = userEvent.setup();
    showHome();
    await typeReading(user, '2.0');
    const overlay = await screen.findByRole('alertdialog');
    expect(within(overlay).getByText('血糖危急值！')).toBeInTheDocument();
    expect(within(overlay).getByTestId('critical-value')).toHaveTextContent('2 mmol/L');
    expect(within(overlay).getByText(/危急低血糖：血糖值 2 mmol\/L/)).toBeInTheDocument();
    expect(within(overlay).getByText('请立即拨打 120 急救电话')).toBeInTheDocument();
    expect(screen.queryByText('血糖记录成功 ✅')).not.toBeInTheDocument();
    await user.click(within(overlay).getByRole('button', { name: '我已知晓并处理' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('keeps the reading when the alert check finds no answer', async () => {
    // The reading is stored before the check is asked, so a check without an answer costs neither
    // the record nor the success notice.
    check.mockResolvedValue({ kind: 'unanswered' });
    const user = userEvent.setup();
    showHome();
    await typeReading(user, '7');
    expect(await screen.findByText('血糖记录成功 ✅')).toBeInTheDocument();
    expect(await store.getTodayGlucose()).toHaveLength(1);
  });

  it('reports a failed store write, keeps the dialog open and checks nothing', async () => {
    // Fails one write. The dialog is closed and the check asked only after the write has
    // succeeded, so neither may happen here.
    vi.mocked(store.addGlucose).mockRejectedValueOnce(new Error('磁盘已满'));
    const user = userEvent.setup();
    showHome();
    await typeReading(user, '6');
    expect(await screen.findByText('记录失败：磁盘已满')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(check).not.toHaveBeenCalled();
    expect(await store.getTodayGlucose()).toEqual([]);
  });

  it('celebrates the reading that reaches the goal, and each one after it', async () => {
    // With three readings on screen the save makes 3 + 1 = 4, which meets the goal of 4.
    for (const minute of ['10', '20', '30']) {
      await store.addGlucose(glucose(`${today}T00:${minute}:00`));
    }
    const user = userEvent.setup();
    showHome();
    // The save counts the readings on screen, so typing before these three are shown would start
    // from a lower number.
    await screen.findByText('3/4');
    await typeReading(user, '6');
    expect(await screen.findByTestId('celebration')).toBeInTheDocument();
    // The celebration stays for 2000 ms, longer than waitFor's default limit of 1000 ms.
    await waitFor(() => expect(screen.queryByTestId('celebration')).not.toBeInTheDocument(), {
      timeout: 3000,
    });
    // Now 4 + 1 = 5 is past the goal, and that celebrates just as reaching it does.
    await typeReading(user, '6.5');
    expect(await screen.findByTestId('celebration')).toBeInTheDocument();
  });
});

describe('other records', () => {
  it('saves an exercise and a free meal with their notices', async () => {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: /记运动/ }));
    await user.click(await screen.findByRole('button', { name: /太极拳/ }));
    await user.click(screen.getByRole('button', { name: '保存运动记录' }));
    expect(await screen.findByText('运动记录成功 💪')).toBeInTheDocument();
    expect(screen.getByText('运动 太极拳')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /记饮食/ }));
    await user.click(await screen.findByRole('button', { name: /自由记录/ }));
    await user.type(screen.getByRole('textbox', { name: /自由描述/ }), '杂粮粥一碗');
    await user.click(screen.getByRole('button', { name: '保存饮食记录' }));
    expect(await screen.findByText('饮食记录成功 🍽️')).toBeInTheDocument();
    const [meal] = (await store.getTodayAllRecords()).filter((r) => r.type === 'diet');
    // A free meal has one text, which serves as both its name and its notes.
    expect(meal).toMatchObject({ food_name: '杂粮粥一碗', notes: '杂粮粥一碗' });
    // The time is a UTC stamp with milliseconds, unlike the readings above, which are given a
    // local time without a zone.
    expect(meal.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('leaves the diet dialog open and shows no notice when the write fails', async () => {
    // saveDiet does not catch the rejection, so it goes on to the dialog, and the lines that would
    // close the dialog and show the notice are not reached.
    vi.mocked(store.addDiet).mockRejectedValueOnce(new Error('quota'));
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: /记饮食/ }));
    await user.click(await screen.findByRole('button', { name: /自由记录/ }));
    await user.click(screen.getByRole('button', { name: '保存饮食记录' }));
    await waitFor(() => expect(store.addDiet).toHaveBeenCalled());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.queryByText('饮食记录成功 🍽️')).not.toBeInTheDocument();
  });

  it('deletes a timeline item at once', async () => {
    await store.addDiet(diet(new Date().toISOString()));
    const user = userEvent.setup();
    showHome();
    await user.click(await screen.findByRole('button', { name: '删除 饮食 米饭' }));
    expect(await screen.findByText('已删除')).toBeInTheDocument();
    expect(screen.getByText('暂无记录，开始记录你的健康数据吧')).toBeInTheDocument();
    expect(await store.getTodayAllRecords()).toEqual([]);
  });
});

describe('greeting', () => {
  it('changes from 夜深了 to 早上好 within a minute of 05:00', async () => {
    // Just the date and the intervals are faked; timeouts and animation frames keep running, so
    // the screen's other delayed work is not held up.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Months count from 0, so 2 is March; the clock starts 30 seconds before the greeting changes.
    vi.setSystemTime(new Date(2026, 2, 5, 4, 59, 30));
    showHome();
    expect(screen.getByText(/夜深了/)).toBeInTheDocument();
    await act(async () => {
      // Setting the clock runs no timer. Advancing it by 60,000 ms then fires the screen's
      // one-minute interval, which reads 05:01:30 and changes the greeting.
      vi.setSystemTime(new Date(2026, 2, 5, 5, 0, 30));
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText(/早上好，小禾 🌅/)).toBeInTheDocument();
  });

  it('leads to the support page', async () => {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: '支持沐禾' }));
    expect(await screen.findByText('support page')).toBeInTheDocument();
  });
});
