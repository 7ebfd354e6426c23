/*
 * Tests the insights screen on prepared data: loadInsightData and the report writer are mocks,
 * while the statistics between them are computed for real. Each test queues one result per
 * expected load, renders the screen and reads figures from the page. Deferred promises hold a load
 * or a report open where the order of events matters. The first tests use mmol/L and Chinese; the
 * last group repeats the figures in mg/dL and in Spanish.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as insightStatsModule from './insightStats';
import type { InsightData } from './insightStats';
import { loadInsightData } from './insightStats';
import type { PeriodicReportInput } from './insightTypes';
import { InsightsScreen, dropText, signedChange } from './InsightsScreen';
import { LanguageContext, chineseLanguageContext } from '../i18n/LanguageContext';
import { loadDictionary, translate } from '../i18n/translate';
import type { TranslationVars } from '../i18n/translate';

// Replaces the loader alone and keeps the module's other exports, so the figures asserted below
// come from the real calculations.
vi.mock('./insightStats', async (importOriginal) => {
  const actual = await importOriginal<typeof insightStatsModule>();
  return { ...actual, loadInsightData: vi.fn() };
});
/**
 * Vitest moves vi.mock calls above ordinary declarations, so a mock that a factory refers to has
 * to be created in vi.hoisted to exist in time.
 */
const { generatePeriodicReport } = vi.hoisted(() => ({
  generatePeriodicReport: vi.fn<(input: PeriodicReportInput) => Promise<string>>(),
}));
vi.mock('./reportLoader', () => ({
  loadReportWriter: () => Promise.resolve({ generatePeriodicReport }),
}));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
// Canvas drawing is the browser's business; the tests check what the screen hands the chart.
vi.mock('./InsightsTrendChart', () => ({
  // Prints each day with its average as text, which lets a test read the trend that the screen
  // computed.
  InsightsTrendChart: ({ trend }: { trend: { day: string; avg: number }[] }) => (
    <div data-testid="trend-chart">{trend.map((d) => `${d.day}=${d.avg}`).join(',')}</div>
  ),
}));

const load = vi.mocked(loadInsightData);
const writeReport = generatePeriodicReport;
/**
 * With these limits a reading counts as in target from 3.9, the fasting low, to 7.8, the post-meal
 * high.
 */
const settings = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };

/**
 * Runs on across tests without a reset; the ids need to be distinct, not predictable.
 */
let counter = 0;
const stamps = () => ({
  id: `r${++counter}`,
  created_at: '2026-03-05T00:00:00.000Z',
  updated_at: '2026-03-05T00:00:00.000Z',
  synced: 0 as const,
});
/**
 * measured_at is a local wall-clock time without a zone, unlike the UTC instants in recorded_at
 * and the stamps.
 */
const reading = (measured_at: string, value: number, time_slot = '空腹') => ({
  ...stamps(),
  value,
  measured_at,
  time_slot,
  notes: '',
  mood: '',
});
/**
 * The food's effect is post minus pre; the screen shows that rise, not the two values.
 */
const meal = (food_name: string, pre: number, post: number) => ({
  ...stamps(),
  food_name,
  portion: '',
  carbs_grams: 0,
  meal_type: '午餐',
  pre_glucose: pre,
  post_glucose: post,
  notes: '',
  photo_url: '',
  recorded_at: '2026-03-05T04:00:00.000Z',
});

/**
 * Starts from an empty period with the shared settings, so a test names just the lists it cares
 * about.
 */
function data(partial: Partial<InsightData> = {}): InsightData {
  return { readings: [], meals: [], exercises: [], settings, ...partial };
}

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously, so both
 * functions are assigned before the return, which is why the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// mockReset also drops results queued with the Once variants; a leftover one would otherwise be
// served to the next test's first load.
beforeEach(() => {
  load.mockReset();
  writeReport.mockReset();
});
// Puts back window.alert after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

describe('value texts', () => {
  // A rise gets a plus sign, a fall keeps its minus, and zero has no sign. Whole numbers lose
  // their decimals: 6, not 6.0.
  it.each([
    [1.8, '+1.8 mmol/L'],
    [-0.4, '-0.4 mmol/L'],
    [0, '0 mmol/L'],
    [6, '+6 mmol/L'],
  ])('a change of %s reads %s', (value, text) => expect(signedChange(value)).toBe(text));

  // The argument is a drop, so a positive value points down and a negative one up, with the sign
  // removed. Zero takes the upward arrow.
  it.each([
    [1.2, '↓1.2 mmol/L'],
    [-0.5, '↑0.5 mmol/L'],
    [0, '↑0 mmol/L'],
  ])('a mean drop of %s reads %s', (value, text) => expect(dropText(value)).toBe(text));
});

describe('InsightsScreen', () => {
  it('shows placeholders first, then only the empty state without readings', async () => {
    // Holding the first load open keeps the placeholders on the page long enough to be checked.
    const first = deferred<InsightData>();
    load.mockReturnValueOnce(first.promise);
    render(<InsightsScreen />);
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    expect(screen.queryByText('健康洞察')).not.toBeInTheDocument();
    // The data has a meal with its pair but no readings, which shows that the empty state depends
    // on readings alone and hides the food card too.
    await act(async () => first.resolve(data({ meals: [meal('米饭', 6, 9)] })));
    expect(await screen.findByText('坚持记录7天，即可解锁食物分析')).toBeInTheDocument();
    expect(screen.getByText('继续记录血糖，我们会帮你发现规律')).toBeInTheDocument();
    expect(screen.queryByText('周期报告')).not.toBeInTheDocument();
    expect(screen.queryByText('食物血糖友好度')).not.toBeInTheDocument();
    expect(screen.queryByText('临床指标')).not.toBeInTheDocument();
    // The period, "now" and the period's own glucose reader.
    expect(load).toHaveBeenCalledWith('week', expect.any(Date), expect.any(Function));
  });

  it('shows the headline figures, clinical card, chart, foods and report card', async () => {
    load.mockResolvedValueOnce(
      data({
        readings: [
          reading('2026-03-04T07:00:00', 5),
          reading('2026-03-04T12:00:00', 6, '午餐后'),
          reading('2026-03-05T07:00:00', 7),
        ],
        meals: [
          meal('燕麦', 6, 6.5),
          meal('米饭', 6, 8.1),
          meal('面条', 6, 9),
          meal('馒头', 6, 11.5),
          meal('粥', 6, 8.4),
        ],
      }),
    );
    render(<InsightsScreen />);
    // 5, 6 and 7 all lie within 3.9–7.8.
    expect(await screen.findByTestId('in-target-rate')).toHaveTextContent('100%');
    expect(screen.getByText('✓ 良好')).toBeInTheDocument();
    // The two "in target" figures are named apart, and one line says what each counts.
    expect(screen.getByText('按我的目标')).toBeInTheDocument();
    // The personal range runs from fastingLow to postmealHigh, while the consensus range is the
    // fixed 3.9–10.0.
    expect(screen.getByTestId('in-target-bases')).toHaveTextContent(
      '按我的目标：读数在 3.9–7.8 mmol/L 之间（我的空腹下限至餐后上限）；国际共识范围：读数在 3.9–10.0 mmol/L 之间',
    );
    expect(screen.getByTestId('average')).toHaveTextContent('6.0');
    expect(screen.getByText('3次记录')).toBeInTheDocument();
    // The fluctuation is highest minus lowest: 7 - 5 = 2.0.
    expect(screen.getByTestId('fluctuation')).toHaveTextContent('2.0');
    expect(screen.getByText('5-7')).toBeInTheDocument();
    // 4 March averages (5 + 6) / 2 = 5.5, and 5 March has the single 7.
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent('03-04=5.5,03-05=7');

    const clinical = screen.getByRole('region', { name: '临床指标' });
    // The sample standard deviation of 5, 6 and 7 is 1, and 1 / 6 is 16.7%. Dividing by n instead
    // of n - 1 would give 13.6%.
    expect(within(clinical).getByTestId('clinical-cv')).toHaveTextContent('16.7%');
    expect(within(clinical).getByText('数据不足，记录满14天后显示估算糖化')).toBeInTheDocument();
    // The fasting slot holds 5 and 7: two readings, mean 6.0, and quartiles interpolated to 5.5
    // and 6.5.
    expect(within(clinical).getByRole('table')).toHaveTextContent(/空腹\s*2\s*6\.0\s*5\.5–6\.5/);

    const food = screen.getByRole('region', { name: '食物血糖友好度' });
    const rows = within(food)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // Friendly: the smallest rises; warning: the largest rises, largest first.
    expect(rows).toEqual(['燕麦+0.5 mmol/L', '馒头+5.5 mmol/L', '面条+3 mmol/L', '粥+2.4 mmol/L']);
    // Its rise of 2.1 is the fourth largest, behind 5.5, 3 and 2.4, and the warning list stops at
    // three.
    expect(within(food).queryByText('米饭')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '📄 生成周报 (PDF)' })).toBeEnabled();
  });

  // The two rates sit on either side of the boundary: 70 is already good, 69 is not yet.
  it.each([
    [70, '70%', 'insights__value--good', '✓ 良好'],
    [69, '69%', 'insights__value--warning', '需关注'],
  ])('an achievement rate of %s shows %s', async (rate, text, tone, line) => {
    // rate readings of 100 in target, the rest far above
    const readings = Array.from({ length: 100 }, (_, i) =>
      reading(`2026-03-05T07:${String(i % 60).padStart(2, '0')}:00`, i < rate ? 6 : 12),
    );
    // The minutes repeat after sixty readings, so some share a timestamp; all hundred still have
    // to count for the rate to come out exact.
    load.mockResolvedValueOnce(data({ readings }));
    render(<InsightsScreen />);
    const value = await screen.findByTestId('in-target-rate');
    expect(value).toHaveTextContent(text);
    expect(value).toHaveClass(tone);
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('shows the grey lines for no food pairs, no warning foods and no exercise pairs', async () => {
    load.mockResolvedValueOnce(data({ readings: [reading('2026-03-05T07:00:00', 6)] }));
    const { unmount } = render(<InsightsScreen />);
    expect(
      await screen.findByText('关联记录餐前餐后血糖后，将自动分析食物对血糖的影响'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('记录运动前后的血糖，即可查看不同运动对血糖的影响'),
    ).toBeInTheDocument();
    // Removes the first screen, so that the queries after the second render cannot match its
    // texts.
    unmount();

    load.mockResolvedValueOnce(
      data({ readings: [reading('2026-03-05T07:00:00', 6)], meals: [meal('燕麦', 6, 6)] }),
    );
    render(<InsightsScreen />);
    expect(await screen.findByText('暂无警戒食物')).toBeInTheDocument();
    // A meal without any rise counts as friendly and is written without a sign.
    expect(screen.getByText('燕麦').closest('li')).toHaveTextContent('燕麦0 mmol/L');
  });

  it('lists every exercise type with its count and arrow, largest drop first', async () => {
    // recorded_at is an instant while measured_at is local time. Converting from local time keeps
    // the ten minutes between reading and workout the same in every time zone.
    const at = (local: string) => new Date(`2026-03-05T${local}`).toISOString();
    const workout = (exercise_type: string, local: string, post: number) => ({
      ...stamps(),
      exercise_type,
      duration_min: 30,
      intensity: '中等',
      calories_burned: 100,
      post_glucose: post,
      notes: '',
      recorded_at: at(local),
    });
    // Each workout pairs with the reading ten minutes before it: swimming 8 - 6.8 = 1.2, walking 6
    // - 6.5 = -0.5. The walk is listed first in the data, so the expected order must come from
    // sorting.
    load.mockResolvedValueOnce(
      data({
        readings: [reading('2026-03-05T08:50:00', 8), reading('2026-03-05T15:50:00', 6)],
        exercises: [workout('快走', '16:00:00', 6.5), workout('游泳', '09:00:00', 6.8)],
      }),
    );
    render(<InsightsScreen />);
    const section = await screen.findByRole('region', { name: '运动降糖效果' });
    expect(
      within(section)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['游泳 (1次)↓1.2 mmol/L', '快走 (1次)↑0.5 mmol/L']);
  });

  it('lets only the load of the period chosen last replace the data', async () => {
    const week = deferred<InsightData>();
    const month = deferred<InsightData>();
    const weekAgain = deferred<InsightData>();
    // Results are handed out in the order of the calls: the opening load, the month, then the week
    // again.
    load
      .mockResolvedValueOnce(data({ readings: [reading('2026-03-05T07:00:00', 5)] }))
      .mockReturnValueOnce(month.promise)
      .mockReturnValueOnce(weekAgain.promise)
      .mockReturnValueOnce(week.promise);
    const user = userEvent.setup();
    render(<InsightsScreen />);
    expect(await screen.findByTestId('average')).toHaveTextContent('5.0');

    await user.click(screen.getByRole('button', { name: '本月' }));
    expect(screen.getByRole('button', { name: '本月' })).toHaveAttribute('aria-pressed', 'true');
    // The old figures stay while the new period loads, without placeholders.
    expect(screen.getByTestId('average')).toHaveTextContent('5.0');
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
    // Pressed while the month is still loading, which leaves two loads open at once.
    await user.click(screen.getByRole('button', { name: '本周' }));
    expect(load.mock.calls.map(([period]) => period)).toEqual(['week', 'month', 'week']);

    // The newer load finishes first, so its 8 must show even though the older one is still
    // pending.
    await act(async () =>
      weekAgain.resolve(data({ readings: [reading('2026-03-05T07:00:00', 8)] })),
    );
    expect(screen.getByTestId('average')).toHaveTextContent('8.0');
    // The month's load finishes late: it was superseded and is dropped.
    await act(async () => month.resolve(data({ readings: [reading('2026-03-05T07:00:00', 11)] })));
    expect(screen.getByTestId('average')).toHaveTextContent('8.0');

    // Pressing the selected period again starts no load.
    await user.click(screen.getByRole('button', { name: '本周' }));
    // The three are the opening load and the two real changes of period.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('writes one report at a time, for the period and data it started with', async () => {
    // Keeps the report unfinished while the test presses again and switches the period.
    const written = deferred<string>();
    writeReport.mockReturnValueOnce(written.promise);
    const weekData = data({ readings: [reading('2026-03-05T07:00:00', 5)] });
    load
      .mockResolvedValueOnce(weekData)
      .mockResolvedValueOnce(data({ readings: [reading('2026-03-05T07:00:00', 9)] }));
    const user = userEvent.setup();
    render(<InsightsScreen />);
    const button = await screen.findByRole('button', { name: '📄 生成周报 (PDF)' });
    // Two presses before the screen re-renders: the button is not disabled yet for the second.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(await screen.findByRole('button', { name: '生成中...' })).toBeDisabled();

    // Switching the period does not stop the report.
    await user.click(screen.getByRole('button', { name: '本月' }));
    expect(await screen.findByTestId('average')).toHaveTextContent('9.0');
    // The busy state belongs to the report, not to the period, so the month's button stays
    // disabled as well.
    expect(screen.getByRole('button', { name: '生成中...' })).toBeDisabled();

    await act(async () => written.resolve('Muhe_Weekly_Report_2026-03-05.pdf'));
    // Both presses reached the button while it was enabled, so a single call means the screen
    // guards against a second report by more than the disabled attribute.
    expect(writeReport).toHaveBeenCalledTimes(1);
    const input = writeReport.mock.calls[0][0] as PeriodicReportInput;
    // The input still carries the week and its mean of 5, although the screen has moved on to the
    // month and its 9.
    expect(input).toMatchObject({
      period: 'week',
      stats: { total: 1, avg: '5.0' },
      settings,
      user: { phone: '13800000000' },
      clinical: { count: 1, mean: 5 },
    });
    expect(input.dailyTrend).toEqual([{ day: '03-05', values: [5], avg: 5, max: 5, min: 5 }]);
    // Once the report is done, the label follows the period now selected.
    expect(screen.getByRole('button', { name: '📄 生成月报 (PDF)' })).toBeEnabled();
  });

  it('tells a failed report in a message box and frees the button', async () => {
    // The spy keeps the message box from opening and records its text.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    writeReport.mockRejectedValueOnce(new Error('磁盘已满'));
    load.mockResolvedValueOnce(data({ readings: [reading('2026-03-05T07:00:00', 5)] }));
    const user = userEvent.setup();
    render(<InsightsScreen />);
    await user.click(await screen.findByRole('button', { name: '📄 生成周报 (PDF)' }));
    // The button must come back enabled after a failure, or the patient could not try again
    // without leaving the screen.
    expect(await screen.findByRole('button', { name: '📄 生成周报 (PDF)' })).toBeEnabled();
    expect(alert).toHaveBeenCalledWith('报告生成失败：磁盘已满');
  });
});

describe("InsightsScreen in the patient's unit and language", () => {
  // The unit travels with the settings, so this object is enough to switch the whole screen to
  // mg/dL.
  const mgdl = { ...settings, glucoseUnit: 'mg/dL' };
  // Such a reading holds both the mmol/L value and the mg/dL number as typed.
  const typed = (measured_at: string, value: number, value_mgdl: number, slot = '空腹') => ({
    ...reading(measured_at, value, slot),
    value_mgdl,
  });

  it.each([
    [1.8, 'mg/dL', 'zh', '+32 mg/dL'],
    [-0.4, 'mg/dL', 'zh', '-7 mg/dL'],
    [1.8, 'mmol/L', 'es', '+1,8 mmol/L'],
  ] as const)('a change of %s (%s, %s) reads %s', (mmol, unit, lang, text) => {
    // signedChange expects a number already in the unit it is told: 1.8 * 18.018 = 32.4, which
    // rounds to 32, and -0.4 becomes -7.
    const value = unit === 'mg/dL' ? Math.round(mmol * 18.018) : mmol;
    expect(signedChange(value, unit, lang)).toBe(text);
  });

  it.each([
    [22, 'mg/dL', 'zh', '↓22 mg/dL'],
    [-9, 'mg/dL', 'zh', '↑9 mg/dL'],
    [-0.5, 'mmol/L', 'es', '↑0,5 mmol/L'],
  ] as const)('a mean drop of %s (%s, %s) reads %s', (value, unit, lang, text) => {
    // dropText does not convert either: 22 goes in as mg/dL and comes out as 22, with the arrow
    // replacing the sign.
    expect(dropText(value, unit, lang)).toBe(text);
  });

  it('shows every figure in mg/dL, a reading typed as 126 as 126, and hands the unit to the report', async () => {
    const at = (local: string) => new Date(`2026-03-05T${local}`).toISOString();
    load.mockResolvedValueOnce(
      data({
        settings: mgdl,
        readings: [typed('2026-03-05T08:50:00', 7, 126)],
        // Rises of exactly 2.0 (friendly) and 2.1 (warning): the classes stay judged in mmol/L.
        meals: [meal('燕麦', 6, 8), meal('米饭', 6, 8.1)],
        exercises: [
          {
            ...stamps(),
            exercise_type: '游泳',
            duration_min: 30,
            intensity: '中等',
            calories_burned: 100,
            post_glucose: 5.8,
            notes: '',
            recorded_at: at('09:00:00'),
          },
        ],
      }),
    );
    writeReport.mockResolvedValueOnce('Muhe_Weekly_Report_2026-03-05.pdf');
    const user = userEvent.setup();
    render(<InsightsScreen />);
    // The anchors demand the bare whole number; 126.0 would fail.
    expect(await screen.findByTestId('average')).toHaveTextContent(/^126$/);
    expect(screen.getByText('平均血糖 mg/dL')).toBeInTheDocument();
    // With a single reading the highest and lowest are the same, so the difference is 0 and the
    // range reads 126-126.
    expect(screen.getByTestId('fluctuation')).toHaveTextContent(/^0$/);
    expect(screen.getByText('最大波动 mg/dL')).toBeInTheDocument();
    expect(screen.getByText('126-126')).toBeInTheDocument();
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent('03-05=126');

    const clinical = screen.getByRole('region', { name: '临床指标' });
    expect(within(clinical).getByTestId('clinical-mean')).toHaveTextContent('126 mg/dL');
    expect(within(clinical).getByText('分时段血糖 (mg/dL)')).toBeInTheDocument();
    expect(within(clinical).getByRole('table')).toHaveTextContent(/空腹\s*1\s*126\s*126–126/);
    expect(within(clinical).getByText('70–180')).toBeInTheDocument();

    const food = screen.getByRole('region', { name: '食物血糖友好度' });
    // A rise of 2.0 mmol/L is 36 mg/dL and one of 2.1 is 38, after rounding to whole numbers.
    expect(
      within(food)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['燕麦+36 mg/dL', '米饭+38 mg/dL']);
    // The flat list of rows does not tell the two classes apart, so the heading before the list
    // has to show that a rise of exactly 2.0 is still friendly.
    expect(within(food).getByText('燕麦').closest('ul')?.previousSibling).toHaveTextContent(
      '友好食物',
    );
    const exercise = screen.getByRole('region', { name: '运动降糖效果' });
    // 7.0 before, 5.8 after: a drop of 1.2 mmol/L, 22 mg/dL.
    expect(within(exercise).getByRole('listitem')).toHaveTextContent('游泳 (1次)↓22 mg/dL');
    // One label left in the other unit anywhere on the screen fails here.
    expect(screen.queryByText(/mmol\/L/)).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '📄 生成周报 (PDF)' }));
    expect(writeReport).toHaveBeenCalledOnce();
    // The report receives both forms: stats stay in mmol/L, with 7.0 as the average, while shown
    // carries the mg/dL figures for display.
    expect(writeReport.mock.calls[0][0]).toMatchObject({
      unit: 'mg/dL',
      stats: { avg: '7.0' },
      shown: { unit: 'mg/dL', stats: { avg: 126, min: 126, max: 126 }, mean: 126 },
    });
  });

  it('writes decimals in the language form: Spanish shows 6,1', async () => {
    // The dictionary has to be loaded before rendering, since translate is called synchronously
    // during the render.
    await loadDictionary('es');
    // Takes over the rest of the Chinese context and replaces the language and the translation
    // function, the two parts this test needs changed.
    const spanish = {
      ...chineseLanguageContext,
      lang: 'es' as const,
      t: (key: string, vars?: TranslationVars) => translate('es', key, vars),
    };
    load.mockResolvedValueOnce(
      data({
        readings: [reading('2026-03-05T07:00:00', 5.25), reading('2026-03-05T12:00:00', 6.9)],
        meals: [meal('燕麦', 6, 7.8)],
      }),
    );
    render(
      <LanguageContext.Provider value={spanish}>
        <InsightsScreen />
      </LanguageContext.Provider>,
    );
    // (5.25 + 6.9) / 2 = 6.075, held as 6.1
    expect(await screen.findByTestId('average')).toHaveTextContent(/^6,1$/);
    // 6.9 - 5.25 = 1.65, shown with one decimal as 1,7; the range beside it keeps both decimals of
    // 5,25.
    expect(screen.getByTestId('fluctuation')).toHaveTextContent(/^1,7$/);
    expect(screen.getByText('5,25-6,9')).toBeInTheDocument();
    expect(screen.getByTestId('clinical-mean')).toHaveTextContent('6,1 mmol/L');
    // The oat meal rises from 6 to 7.8, so the food card has to use the decimal comma as well.
    expect(screen.getByText('+1,8 mmol/L')).toBeInTheDocument();
  });
});
