/*
 * Covers what the home screen makes of the order, timing and settings behind its records: which
 * reading counts as the latest, what the chart is given, deleting with undo, and saving several
 * medications in one go. Records go into the real store, and the screen is compared with it; after
 * an undo the syncQueue table is compared as well. The chart is replaced by an element that holds
 * its points and band as JSON. Where readings need distinct add stamps, the date is faked while
 * they are added and is real again before the screen is rendered.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../store/database';
import * as store from '../store/localStore';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { defaultSlotForNow } from '../recording/glucoseRules';
import type { DayPoint } from './dayChartPoints';
import { HomeScreen } from './HomeScreen';
import { localWallClock } from './homeRules';

vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
// Canvas drawing is the browser's business; the tests check what the screen hands the chart.
vi.mock('./TrendChart', () => ({
  // The readable text serves the simple checks, the JSON attribute those that need the time, the
  // target verdict or the band.
  TrendChart: ({ points, band }: { points: DayPoint[]; band: { low: number; high: number } }) => (
    <div data-testid="trend-chart" data-chart={JSON.stringify({ points, band })}>
      {points.map((p) => `${p.slot}=${p.value ?? '-'}`).join(',')}
    </div>
  ),
}));
vi.mock('../store/localStore', async (importOriginal) => {
  const actual = await importOriginal<typeof store>();
  return { ...actual, addMedication: vi.fn(actual.addMedication) };
});

const today = localWallClock().slice(0, 10);
/**
 * Returns the whole queue table, so an undo can be checked for rows it left behind.
 */
const changeLog = () => getDatabase().syncQueue.toArray();

beforeEach(async () => {
  await resetStore();
});

afterEach(() => {
  vi.useRealTimers();
});

function showHome() {
  render(
    <MemoryRouter>
      <HomeScreen />
    </MemoryRouter>,
  );
}

/** Adds readings a second apart on a fixed clock, so each has its own add stamp. */
async function addInOrder(
  readings: [id: string, value: number, measuredAt: string][],
  slot: string = defaultSlotForNow(),
) {
  // Replaces the date alone; timers stay real, so the store's asynchronous work can finish while
  // the loop awaits it.
  vi.useFakeTimers({ toFake: ['Date'] });
  let clock = Date.now();
  for (const [id, value, measuredAt] of readings) {
    vi.setSystemTime((clock += 1000));
    await store.addGlucose(glucose(measuredAt, { id, value, time_slot: slot }));
  }
  vi.useRealTimers();
}

describe('the latest reading among readings of one minute', () => {
  it('is the last one saved, on the card, in the glucose dialog and in the meal dialog', async () => {
    // Ids sorted the other way round: the index alone would put 2.0 first. The slot is the one
    // before lunch, which the meal dialog takes for a lunch.
    const minute = `${today}T${localWallClock().slice(11, 16)}:00`;
    // All three share one measuring time, so the order of saving has to decide: 15 under id b goes
    // in last and must win over 5.6 and 2.0.
    await addInOrder(
      [
        ['c', 5.6, minute],
        ['a', 2.0, minute],
        ['b', 15, minute],
      ],
      '午餐前',
    );
    const user = userEvent.setup();
    showHome();
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('15.0'));
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent('午餐前=15');

    await user.click(screen.getByRole('button', { name: /记血糖/ }));
    await user.click(await screen.findByRole('button', { name: '午餐前' }));
    expect(await screen.findByText('上次午餐前：15')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /关闭|取消/ }));

    await user.click(screen.getByRole('button', { name: /记饮食/ }));
    const pre = await screen.findByLabelText('餐前血糖 (可选)');
    await user.click(screen.getByRole('button', { name: '午餐' }));
    // The glucose dialog is handed the latest reading, but the meal dialog gets the day's whole
    // list and picks from it, so the tie has to fall the same way there.
    expect(pre).toHaveValue(15);
  });
});

describe('trend chart input', () => {
  it('takes the band and the dot judgements from the settings', async () => {
    // The band is expected to run from fastingLow to postmealHigh, so these values give 4.4 to 10.
    await store.saveSettings({ fastingLow: 4.4, fastingHigh: 7.0, postmealHigh: 10 });
    await store.addGlucose(glucose(`${today}T00:10:00`, { value: 9.0, time_slot: '早餐后' }));
    // 4.2 lies below the fasting low of 4.4 and comes out as off target; the 6.8 added next stays
    // inside.
    await store.addGlucose(glucose(`${today}T00:20:00`, { value: 4.2, time_slot: '空腹' }));
    await store.addGlucose(glucose(`${today}T00:30:00`, { value: 6.8, time_slot: '凌晨' }));
    showHome();
    const chart = await screen.findByTestId('trend-chart');
    // Settings and readings come from separate reads, so the chart may first be drawn with another
    // band; the points are parsed after the band has settled.
    await waitFor(() =>
      expect(JSON.parse(chart.dataset.chart ?? '{}').band).toEqual({ low: 4.4, high: 10 }),
    );
    const { points } = JSON.parse(chart.dataset.chart ?? '{}') as { points: DayPoint[] };
    // 9.0 after a meal is in target only with the patient's own upper bound of 10.
    expect(points.map((p) => [p.time, p.slot, p.value, p.inTarget])).toEqual([
      ['00:10', '早餐后', 9.0, true],
      ['00:20', '空腹', 4.2, false],
      ['00:30', '凌晨', 6.8, true],
    ]);
  });
});

describe('deleting from the timeline', () => {
  it('names the record on its delete button', async () => {
    await store.addGlucose(glucose(`${today}T00:10:00`, { value: 5.6 }));
    await store.addDiet(diet(new Date().toISOString()));
    showHome();
    expect(await screen.findByRole('button', { name: '删除 血糖 5.6 mmol/L' })).toBeVisible();
    expect(screen.getByRole('button', { name: '删除 饮食 米饭' })).toBeVisible();
  });

  it('updates card, ring and chart, and undo brings everything back as it was', async () => {
    await store.addGlucose(glucose(`${today}T00:10:00`, { value: 6.0, time_slot: '凌晨' }));
    // Notes, mood and the synced mark set below give the undo more to restore than the value
    // alone.
    const lastId = await store.addGlucose(
      glucose(`${today}T00:20:00`, { value: 2.8, time_slot: '凌晨', notes: '头晕', mood: '😟' }),
    );
    await store.markSynced('glucose', [lastId]);
    // Both snapshots are taken after the synced mark is set, so an undo that cleared the mark or
    // queued the reading again would show as a difference.
    const before = await store.getAllLocalData();
    const logBefore = await changeLog();
    const user = userEvent.setup();
    showHome();
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('2.8'));
    expect(screen.getByTestId('goal-count')).toHaveTextContent('2/4');
    // A string matches part of the text, so this holds although the earlier 6 is drawn as well.
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent('凌晨=2.8');

    await user.click(screen.getByRole('button', { name: '删除 血糖 2.8 mmol/L' }));

    // This one status element is used to the end: it shows the notice with its undo button and
    // must be empty again after the undo.
    const notice = screen.getByRole('status');
    await waitFor(() => expect(notice).toHaveTextContent('已删除'));
    // The screen follows the store: the card comes with the next answer of its live read.
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('6.0'));
    expect(screen.getByTestId('goal-count')).toHaveTextContent('1/4');
    expect(screen.getByTestId('trend-chart')).toHaveTextContent('凌晨=6');
    expect(screen.queryByText(/血糖 2.8 mmol\/L/)).not.toBeInTheDocument();
    // The record has left the store already, and is not merely hidden until the time for undoing
    // runs out.
    expect(await store.getRecord('glucose', lastId)).toBeUndefined();

    await user.click(within(notice).getByRole('button', { name: '撤销' }));

    expect(await screen.findByText(/血糖 2.8 mmol\/L/)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('2.8'));
    expect(screen.getByTestId('goal-count')).toHaveTextContent('2/4');
    expect(screen.getByTestId('trend-chart')).toHaveTextContent('凌晨=2.8');
    expect(notice).toBeEmptyDOMElement();
    expect(await store.getAllLocalData()).toEqual(before);
    expect(await changeLog()).toEqual(logBefore);
  });

  it('undoes a meal deletion too, and a later delete stays without undo', async () => {
    await store.addDiet(diet(new Date().toISOString()));
    const user = userEvent.setup();
    showHome();
    await user.click(await screen.findByRole('button', { name: '删除 饮食 米饭' }));
    expect(await screen.findByText('暂无记录，开始记录你的健康数据吧')).toBeInTheDocument();
    await user.click(within(screen.getByRole('status')).getByRole('button', { name: '撤销' }));
    expect(await screen.findByText('饮食 米饭')).toBeInTheDocument();
    expect(await store.getTodayAllRecords()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: '删除 饮食 米饭' }));
    expect(await screen.findByText('暂无记录，开始记录你的健康数据吧')).toBeInTheDocument();
    const rows = await changeLog();
    // The add left the upsert and the second deletion the delete; the first deletion, taken back,
    // has left no row.
    expect(rows.map((row) => row.action)).toEqual(['upsert', 'delete']);
  });
});

describe('saving medications', () => {
  const plan = [
    { name: '二甲双胍', dosage: '0.5g 每日两次' },
    { name: '阿卡波糖', dosage: '50mg 随餐' },
    { name: '格列美脲', dosage: '1mg 早餐前' },
  ];

  it('writes each ticked one in plan order, each stamped when it is written', async () => {
    await store.saveSettings({ medications: plan });
    // Keeps hold of the real function; calling store.addMedication inside its own replacement
    // would go round in a circle.
    const actual = vi.mocked(store.addMedication).getMockImplementation();
    // A pause after each write, so a time taken once for all of them would show.
    vi.mocked(store.addMedication).mockImplementation(async (record) => {
      const id = await actual!(record);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return id;
    });
    const user = userEvent.setup();
    showHome();
    await user.click(screen.getByRole('button', { name: /记用药/ }));
    // Ticked in the reverse of the plan's order, with the second medication left out, so following
    // the ticks instead of the plan would show.
    await user.click(await screen.findByRole('checkbox', { name: /格列美脲/ }));
    await user.click(screen.getByRole('checkbox', { name: /二甲双胍/ }));
    await user.click(screen.getByRole('button', { name: '确认用药' }));
    expect(await screen.findByText('用药记录成功 💊')).toBeInTheDocument();

    const written = vi.mocked(store.addMedication).mock.calls.map(([record]) => record);
    expect(written.map((r) => [r.medication_name, r.dosage])).toEqual([
      ['二甲双胍', '0.5g 每日两次'],
      ['格列美脲', '1mg 早餐前'],
    ]);
    // The times are compared as text; the 5 ms pause after the first write keeps the two from
    // falling into the same millisecond.
    expect(written[0].taken_at < written[1].taken_at).toBe(true);
    const timeline = (await store.getTodayAllRecords()).filter((r) => r.type === 'medication');
    // Today's records come newest first, so the medication written last heads the list.
    expect(timeline.map((r) => [r.medication_name, r.time])).toEqual([
      ['格列美脲', written[1].taken_at],
      ['二甲双胍', written[0].taken_at],
    ]);
    expect(screen.getByText('用药 格列美脲')).toBeInTheDocument();
    expect(screen.getByText('用药 二甲双胍')).toBeInTheDocument();
  });
});
