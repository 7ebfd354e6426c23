/*
 * Records insulin from the home screen, first through its own sheet and then together with a
 * glucose check, and reads the local store back to see what was saved. The alert request is
 * replaced by a mock that reports a normal value, so no network is involved and no warning gets in
 * the way of the success notice. The store is emptied before each test, which is why the tests can
 * count records exactly.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../store/localStore';
import { resetStore } from '../store/storeFixtures';
import { checkAndQueueGlucoseAlert } from '../recording/glucoseAlertRequest';
import { HomeScreen } from './HomeScreen';

vi.mock('../recording/glucoseAlertRequest', () => ({
  checkAndQueueGlucoseAlert: vi.fn(),
  startPendingAlertCheckRetry: vi.fn(),
}));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
vi.mock('./TrendChart', () => ({ TrendChart: () => <div data-testid="trend-chart" /> }));

const check = vi.mocked(checkAndQueueGlucoseAlert);

beforeEach(async () => {
  await resetStore();
  // The reset drops the earlier calls and the reply, so the normal answer has to be set again
  // after it.
  check.mockReset();
  check.mockResolvedValue({
    kind: 'answered',
    answer: { isAbnormal: false, critical: false, alertType: null, notified: 0 },
  });
});

function showHome() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<HomeScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the local text that a date and time field holds, to the minute: 5 March at 9:07 ends in
 * -03-05T09:07. Months count from zero in Date, hence the added one.
 */
const localMinute = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;

describe('insulin from the home screen', () => {
  it('opens from its tile with the time at now, and stores the dose', async () => {
    const user = userEvent.setup();
    showHome();
    const before = Date.now();
    await user.click(screen.getByRole('button', { name: /记胰岛素/ }));
    const dialog = await screen.findByRole('dialog', { name: '记录胰岛素注射' });
    const time = within(dialog).getByLabelText('记录时间');
    // The minute may turn between the click and this line, so the minute before the click and the
    // present one are both accepted.
    expect([localMinute(new Date(before)), localMinute(new Date())]).toContain(
      (time as HTMLInputElement).value,
    );
    await user.click(within(dialog).getByRole('button', { name: '长效' }));
    await user.type(within(dialog).getByLabelText('剂量 (单位)'), '12');
    await user.click(within(dialog).getByRole('button', { name: '大腿' }));
    await user.click(within(dialog).getByRole('button', { name: '保存' }));

    expect(await screen.findByText('胰岛素记录成功 💉')).toBeInTheDocument();
    const { insulin } = await store.getAllLocalData();
    expect(insulin).toHaveLength(1);
    expect(insulin[0]).toMatchObject({ insulin_type: '长效', dosage: 12, injection_site: '大腿' });
    const taken = Date.parse(insulin[0]!.taken_at);
    // The field shows whole minutes, but an untouched one must store the actual moment. A dose
    // entered at 10:15:40 and saved as 10:15:00 would be 40 seconds early and miss this one-second
    // margin.
    expect(taken).toBeGreaterThanOrEqual(before - 1000);
    expect(taken).toBeLessThanOrEqual(Date.now());
    // The home timeline shows the dose.
    expect(await screen.findByText('胰岛素 长效')).toBeInTheDocument();
    expect(screen.getByText(/12U · 大腿/)).toBeInTheDocument();
  });

  it('takes a moved time and refuses a dose without units', async () => {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: /记胰岛素/ }));
    const dialog = await screen.findByRole('dialog', { name: '记录胰岛素注射' });
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    // The refusal leaves the sheet open, and the rest of the test goes on in the same dialog.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('请填写剂量');

    const earlier = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The field carries no seconds, so they are zeroed here; otherwise the stored time could not
    // equal this one.
    earlier.setSeconds(0, 0);
    const time = within(dialog).getByLabelText('记录时间');
    await user.clear(time);
    await user.type(time, localMinute(earlier));
    await user.type(within(dialog).getByLabelText('剂量 (单位)'), '4');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await screen.findByText('胰岛素记录成功 💉');
    const { insulin } = await store.getAllLocalData();
    expect(insulin[0]!.taken_at).toBe(earlier.toISOString());
  });
});

describe('a glucose check with the carbs and the dose in one sheet', () => {
  // Fills in a reading of 7.2 before lunch with the extra fields unfolded, saves, and returns the
  // dialog for tests that expect a refusal. An empty text leaves its field untouched, while the
  // injection site is chosen every time.
  async function enterCheck(carbs: string, dose: string) {
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: /记血糖/ }));
    const dialog = await screen.findByRole('dialog');
    for (const key of '7.2') await user.click(within(dialog).getByRole('button', { name: key }));
    await user.click(within(dialog).getByRole('button', { name: '午餐前' }));
    await user.click(within(dialog).getByRole('button', { name: '+ 加碳水和胰岛素' }));
    if (carbs) await user.type(within(dialog).getByLabelText('碳水（克）'), carbs);
    if (dose) await user.type(within(dialog).getByLabelText('剂量 (单位)'), dose);
    await user.selectOptions(within(dialog).getByLabelText('注射部位'), '上臂');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    return dialog;
  }

  it('stores the reading, the carbs and the dose as three records at one moment', async () => {
    await enterCheck('45', '6');
    await screen.findByText('血糖记录成功 ✅');
    const all = await store.getAllLocalData();
    expect(all.glucose).toHaveLength(1);
    expect(all.diet).toHaveLength(1);
    expect(all.insulin).toHaveLength(1);
    const [reading] = all.glucose;
    const [meal] = all.diet;
    const [dose] = all.insulin;
    // The reading's time is turned into UTC text first, because that is the form in which the meal
    // and the dose keep theirs.
    const moment = new Date(reading!.measured_at).toISOString();
    expect(meal).toMatchObject({ carbs_grams: 45, meal_type: '午餐', pre_glucose: 7.2 });
    expect(meal!.recorded_at).toBe(moment);
    expect(dose).toMatchObject({ dosage: 6, injection_site: '上臂', insulin_type: '速效' });
    expect(dose!.taken_at).toBe(moment);
    // Checked before the comparison below, since three missing ids would also make a set of one.
    expect(reading!.entry_id).toBeTruthy();
    expect(new Set([reading!.entry_id, meal!.entry_id, dose!.entry_id]).size).toBe(1);
    // The alert check still runs for the reading.
    expect(check).toHaveBeenCalledWith(expect.objectContaining({ readingId: reading!.id }));
  });

  // An injection site was chosen here as well, so a site without units must not create a dose.
  it('stores the reading alone when the extra fields stay empty', async () => {
    await enterCheck('', '');
    await screen.findByText('血糖记录成功 ✅');
    const all = await store.getAllLocalData();
    expect([all.glucose.length, all.diet.length, all.insulin.length]).toEqual([1, 0, 0]);
    expect(all.glucose[0]!.entry_id).toBeUndefined();
  });

  // Saving is all or nothing: 400 units exceed the limit of 300, so the valid reading and the 45
  // grams are held back too.
  it('stores nothing and says why when the dose is out of range', async () => {
    const dialog = await enterCheck('45', '400');
    expect(within(dialog).getByRole('alert')).toHaveTextContent('剂量必须大于0且不超过300单位');
    const all = await store.getAllLocalData();
    expect([all.glucose.length, all.diet.length, all.insulin.length]).toEqual([0, 0, 0]);
    await waitFor(() => expect(check).not.toHaveBeenCalled());
  });
});
