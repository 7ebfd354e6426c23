/*
 * Generates whole periodic reports and checks the PDF as a reader would see it: page count, text
 * of each page, and ink on the rendered page. Each test builds an input, passes it through
 * writtenReport, which takes the blob from the mocked download and parses it, and compares the
 * text with worked figures. The cases cover a full weekly report, a small monthly one, font
 * loading and its failure, and output in mg/dL. Time zone, language, clock, fetch and font cache
 * are shared state, set before the tests or reset around each one, and the expected strings depend
 * on them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the zone is already set when the imported modules are evaluated.
// The printed local time and the zone line of the header both depend on it.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

// The spy stands in for the browser download and keeps the file name and blob it was given, which
// is how the tests get at the finished document.
vi.mock('./downloadFile', () => ({ downloadFile: vi.fn() }));

import { computeClinicalMetrics } from '../../common/clinicalMetrics';
import type { MeterReading } from '../../common/clinicalMetrics';
import { timeSlots } from '../../common/domainNames';
import { downloadFile } from './downloadFile';
import type {
  DailyTrendEntry,
  ExerciseAnalysisEntry,
  FoodAnalysisEntry,
  PeriodicReportInput,
} from './insightTypes';
import { buildDailyTrend, buildStats } from './insightStats';
import { shownFigures } from './insightUnits';
import { generatePeriodicReport } from './periodicReport';
import { forgetLoadedCjkFont } from './pdfFonts';
import { loadDictionary, setCurrentLanguage, translate } from '../i18n/translate';
import {
  blobBytes,
  inkShare,
  readPdf,
  removeReadDocuments,
  serveFontFromDisk,
  wordBoxes,
} from './pdf/documentReaders';

/**
 * The order matters: fullInput derives each food's change from its index. Index 0 gets -0.6, index
 * 14 gets 14 * 0.3 - 0.6 = 3.6, and index 19 gets 5.1. Moving a name changes both the table rows
 * and the suggestions expected below.
 */
const foodNames = [
  '燕麦粥',
  '全麦面包',
  '荞麦面',
  '鸡蛋',
  '牛奶',
  '豆腐',
  '青菜',
  '苹果',
  '黄瓜',
  '番茄',
  '糙米饭',
  '玉米',
  '红薯',
  '馒头',
  '米饭',
  '面条',
  '馄饨',
  '油条',
  '蛋糕',
  '可乐',
];

/**
 * The sums are built on a level of 6 before the meal, so they agree with the average: a change of
 * 0.3 over two pairs gives 12 before and 12.6 after.
 */
function food(name: string, avgChange: number, count = 2): FoodAnalysisEntry {
  return {
    name,
    count,
    preSum: 6 * count,
    postSum: (6 + avgChange) * count,
    pairs: count,
    avgChange,
  };
}

/**
 * A positive avgDrop means glucose fell. The report prints the change with the opposite sign, so
 * 1.2 appears as -1.2 in the table.
 */
function exercise(name: string, avgDrop: number, count = 3): ExerciseAnalysisEntry {
  return { name, count, glucoseDropSum: avgDrop * count, drops: count, avgDrop };
}

/**
 * Days past the end of March roll over into April: with 40 days, the last index 39 asks for 40
 * March, which is 04-09. Building and reading the date in UTC keeps the label independent of the
 * local zone.
 */
function trend(days: number): DailyTrendEntry[] {
  return Array.from({ length: days }, (_, i) => {
    const date = new Date(Date.UTC(2026, 2, 1 + i));
    const day = `${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
    return { day, values: [5.2, 6.8, 7.4], avg: 6.5, min: 5.2, max: 7.4 };
  });
}

// One value in each of the two low and two high ranges, four in range.
const spread = [2.8, 3.5, 5.0, 6.2, 7.8, 9.0, 11.5, 15.0];

/**
 * Each day shifts the starting point in spread by one, so the eight slots of a day take all eight
 * values once. Fifteen days therefore give 120 readings, 15 of each value, which yields the range
 * counts 15, 15, 60, 15 and 15. The month is fixed, so days must not exceed 31.
 */
function readings(days: number): MeterReading[] {
  const list: MeterReading[] = [];
  for (let d = 1; d <= days; d += 1) {
    timeSlots.forEach((slot, i) => {
      list.push({
        value: spread[(d + i) % spread.length],
        measured_at: `2026-03-${String(d).padStart(2, '0')}T${String(6 + i * 2).padStart(2, '0')}:00:00`,
        time_slot: slot,
      });
    });
  }
  return list;
}

/**
 * Used by the weekly report and by the mg/dL reports alike, so a change here moves the expected
 * target rows of both.
 */
const settings = { fastingLow: 4.4, fastingHigh: 7, postmealLow: 0, postmealHigh: 10 };

/**
 * The stats are typed by hand and only the clinical part is computed. Every call builds the same
 * values anew, so a test can call it again to obtain the clinical figures that were printed.
 */
function fullInput(): PeriodicReportInput {
  return {
    period: 'week',
    stats: { total: 120, inTargetRate: 63, avg: '6.5', max: 11.2, min: 3.8, fluctuation: '7.4' },
    dailyTrend: trend(40),
    // Ascending by change, as the statistics hand them over; the last five rise most.
    foodAnalysis: foodNames.map((name, i) => food(name, Number((i * 0.3 - 0.6).toFixed(1)))),
    exerciseAnalysis: [
      exercise('快走', 1.2),
      exercise('太极拳', 0.4),
      exercise('游泳', 0),
      exercise('慢跑', -0.5),
    ],
    settings,
    user: { phone: '13800138000' },
    clinical: computeClinicalMetrics(readings(15)),
  };
}

/**
 * Reads the first recorded download only. A test that writes a second report must clear the spy in
 * between, or it would be handed the first document again.
 */
async function writtenReport(input: PeriodicReportInput) {
  const name = await generatePeriodicReport(input);
  const [[handedName, blob]] = vi.mocked(downloadFile).mock.calls;
  expect(handedName).toBe(name);
  const bytes = await blobBytes(blob);
  return { name, ...readPdf(bytes) };
}

let fetchMock: ReturnType<typeof serveFontFromDisk>;

beforeAll(async () => {
  // The English document; the other languages are in documentLanguages.test.ts.
  await loadDictionary('en');
  setCurrentLanguage('en');
});

beforeEach(() => {
  // Calls recorded by the previous test would otherwise come first and be read as this test's
  // report.
  vi.mocked(downloadFile).mockClear();
  // A face loaded by an earlier test would be served from the session cache, so no fetch would be
  // seen and the failing download could not be provoked.
  forgetLoadedCjkFont();
  fetchMock = serveFontFromDisk();
  // Only Date is faked. Timers stay real, so asynchronous work that waits on them still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 15 April 2026, 15:04:05 in Shanghai.
  vi.setSystemTime(new Date('2026-04-15T07:04:05.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes away the failing fetch that one test puts in place of the usual one.
  vi.unstubAllGlobals();
});

afterAll(removeReadDocuments);

describe('the weekly report with every section', () => {
  it('writes the header, metrics, tables, suggestions, clinical summary and footers', async () => {
    const report = await writtenReport(fullInput());
    expect(report.name).toBe('Muhe_Weekly_Report_2026-04-15.pdf');
    expect(report.pages).toBe(3);
    const [first, second, third] = report.pageTexts;

    expect(first).toContain('Muhe Health Report Weekly Report');
    // The patient by masked phone (no nickname here), the zone named once.
    expect(first).toContain('Generated: 4/15/2026, 3:04:05 PM | User: 138****8000');
    expect(first).toContain('All times are local times: Asia/Shanghai (UTC+08:00)');
    // Finding the masked number does not rule out the full one elsewhere on the page, so its
    // absence is checked separately.
    expect(first).not.toContain('13800138000');
    for (const row of [
      'Period: Last 7 days',
      'Total Records: 120',
      'Achievement Rate (my targets): 63%',
      'Average Glucose: 6.5 mmol/L',
      'Max Fluctuation: 7.4 mmol/L',
      'Min - Max: 3.8 - 11.2 mmol/L',
      'Target Range (Fasting): 4.4 - 7.0 mmol/L', // glucose in mmol/L always with one decimal
      'Target Range (Postmeal): 3.9 - 10.0 mmol/L', // a zero target prints its default
    ]) {
      expect(first).toContain(row);
    }

    // 37 trend rows fit on the first page; the other 3 continue without the header band.
    expect(first).toContain('Daily Glucose Trend Date Avg Min Max Count 03-01 6.5 5.2 7.4 3');
    // Row 37 of the trend: 37 March rolls over to 6 April.
    expect(first).toContain('04-06 6.5 5.2 7.4 3');
    expect(first).not.toContain('04-07');
    expect(second.startsWith('04-07 6.5 5.2 7.4 3')).toBe(true);
    expect(second).toContain('04-09 6.5 5.2 7.4 3');
    expect(second).not.toContain('Date Avg Min Max Count');

    // The first 15 foods: names the dictionary knows in English, others as stored.
    expect(second).toContain('Food Friendliness Analysis Food Times Avg Change (mmol/L) Rating');
    expect(second).toContain('燕麦粥 2 -0.6 Friendly');
    expect(second).toContain('Egg 2 +0.3 Friendly');
    expect(second).toContain('米饭 2 +3.6 Caution');
    // The sixteenth food must be cut off. Its name could be printed as stored or translated, so
    // both forms are excluded.
    expect(second).not.toContain('面条');
    expect(second).not.toContain('Noodles');

    expect(second).toContain('Exercise Effects Type Sessions Avg Drop (mmol/L)');
    expect(second).toContain('Brisk walking 3 -1.2');
    // Zero takes a plus sign, and a negative drop, as for jogging below, is printed as a rise.
    expect(second).toContain('Swimming 3 +0.0');
    expect(second).toContain('Jogging 3 +0.5');

    expect(second).toContain('[Fair] Your achievement rate is 63%.');
    expect(second).toContain('[Warning] Your glucose fluctuation is 7.4 mmol/L');
    // Warning foods from the whole list, largest rise first.
    expect(second).toContain(
      '[Food] Avoid or limit these high-impact foods: Cola, Cake, Fried dough stick.',
    );
    // The three smallest changes, -0.6, -0.3 and 0.0, in ascending order.
    expect(second).toContain(
      '[Food] These foods are gentle on your glucose: 燕麦粥, Whole wheat bread, 荞麦面.',
    );
    expect(second).toContain(
      '[Exercise] Brisk walking is your most effective exercise, with an average drop of 1.2 mmol/L.',
    );

    // The clinical summary starts after the suggestions and runs onto the last page.
    const input = fullInput();
    // The section crosses a page break, so the two pages are searched as one text, with the footer
    // of the second page still in between.
    const clinical = `${second} ${third}`;
    expect(second).toContain(
      'mmol/L. Clinical Summary (consensus ranges) Range (mmol/L) Readings Share',
    );
    // The labels hold an en dash where the document prints a hyphen.
    const rangeRows = input.clinical.ranges.map(
      (r) => `${r.label.replace('–', '-')} ${r.count} ${r.percent}%`,
    );
    // 15 of 120 is 12.5%, which may be shown as 12 or 13, so the pattern accepts either.
    expect(rangeRows).toEqual([
      expect.stringMatching(/^< 3\.0 15 1[23]%$/),
      expect.stringMatching(/^3\.0-3\.8 15 1[23]%$/),
      '3.9-10.0 60 50%',
      expect.stringMatching(/^10\.1-13\.9 15 1[23]%$/),
      expect.stringMatching(/^> 13\.9 15 1[23]%$/),
    ]);
    // Joined into one string, the rows must follow each other without a break; a footer between
    // them would fail this.
    expect(clinical).toContain(rangeRows.join(' '));
    expect(clinical).toContain('Readings analysed: 120');
    // The expected lines are built from the same computed result, so they check how the figures
    // are printed and not how they are calculated.
    const { mean, sd, cv, gmi } = input.clinical;
    expect(clinical).toContain(
      `Mean glucose: ${mean!.toFixed(1)} mmol/L, standard deviation (SD): ${sd!.toFixed(1)} mmol/L`,
    );
    expect(clinical).toContain(
      `Coefficient of variation (CV): ${cv}% - ${cv! <= 36 ? 'stable' : 'unstable'} (stable when <= 36%)`,
    );
    expect(clinical).toContain(
      `GMI (glucose management indicator, estimated from meter readings): ${gmi}%`,
    );
    expect(clinical).toContain('Slot Readings Median (mmol/L) 25th - 75th Percentile (mmol/L)');
    // The blank before each footer is removed with it, leaving the texts on either side one blank
    // apart.
    const withoutFooters = clinical.replace(/ Muhe v2\.0 - Page \d\/3 - Generated 2026-04-15/g, '');
    for (const s of input.clinical.bySlot) {
      const g = (v: number) => v.toFixed(1);
      expect(withoutFooters).toContain(
        `${translate('en', s.slot)} 15 ${g(s.median)} ${g(s.p25)} - ${g(s.p75)}`,
      );
    }
    // Without this, the loop above would also pass if slots were absent from the result.
    expect(input.clinical.bySlot).toHaveLength(8);

    report.pageTexts.forEach((text, i) => {
      expect(text).toContain(`Muhe v2.0 - Page ${i + 1}/3 - Generated 2026-04-15`);
    });
  });

  // Extracted text shows only that the characters are in the file. Measuring ink in their boxes
  // shows that glyphs were really drawn.
  it('draws the Chinese names: their cells hold ink on the rendered page', async () => {
    const report = await writtenReport(fullInput());
    const boxes = wordBoxes(report.file);
    for (const name of ['燕麦粥', '荞麦面', '青菜']) {
      const box = boxes.find((b) => b.word === name);
      expect(box, name).toBeDefined();
      expect(inkShare(report.file, box!), name).toBeGreaterThan(0.05);
    }
    // A fixed text in the same table for comparison: Helvetica draws too.
    const friendly = boxes.find((b) => b.word === 'Friendly')!;
    expect(inkShare(report.file, friendly)).toBeGreaterThan(0.05);
  });
});

describe('a small monthly report', () => {
  // A function, so each test gets its own object to alter.
  const small = (): PeriodicReportInput => ({
    period: 'month',
    stats: { total: 3, inTargetRate: 100, avg: '6.0', max: 7, min: 5, fluctuation: '2.0' },
    dailyTrend: [{ day: '04-14', values: [5, 6, 7], avg: 6, min: 5, max: 7 }],
    foodAnalysis: [],
    exerciseAnalysis: [],
    settings: { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 },
    user: null,
    clinical: computeClinicalMetrics([
      { value: 5, measured_at: '2026-04-14T07:00:00', time_slot: '空腹' },
      { value: 6, measured_at: '2026-04-14T10:00:00', time_slot: '早餐后' },
      { value: 7, measured_at: '2026-04-14T13:00:00', time_slot: '午餐后' },
    ]),
  });

  it('has no food or exercise table, the suggestions follow the metrics on one page', async () => {
    const report = await writtenReport(small());
    expect(report.name).toBe('Muhe_Monthly_Report_2026-04-15.pdf');
    expect(report.pages).toBe(1);
    const [page] = report.pageTexts;
    expect(page).toContain('Monthly Report');
    // Without a signed-in user the header names nobody.
    expect(page).toMatch(/Generated: 4\/15\/2026, 3:04:05 PM \| User: All times are local times/);
    expect(page).toContain('Period: Last 30 days');
    // Whole numbers keep their decimal: 6 would read as another unit.
    expect(page).toContain('04-14 6.0 5.0 7.0 3');
    expect(page).not.toContain('Food Friendliness Analysis');
    expect(page).not.toContain('Exercise Effects');
    expect(page).toContain(
      'Personalized Suggestions [Excellent] Your achievement rate is 100%. Keep maintaining your current habits!',
    );
    expect(page).not.toContain('[Warning]');
    // Three readings on a single day meet neither condition.
    expect(page).toContain(
      'GMI: not enough data - shown once readings span 14 days with at least 28 readings',
    );
    expect(page).toContain('Muhe v2.0 - Page 1/1 - Generated 2026-04-15');
  });

  it('loads the Chinese font only for a document that holds Chinese', async () => {
    const latin = small();
    // The slots carry Chinese names, so they are dropped to leave an input without any Chinese.
    latin.clinical = { ...latin.clinical, bySlot: [] };
    await writtenReport(latin);
    expect(fetchMock).not.toHaveBeenCalled();

    vi.mocked(downloadFile).mockClear();
    await writtenReport({ ...latin, foodAnalysis: [food('米饭', 3.1)] });
    // The first document fetched nothing, so this call can only come from the second.
    expect(fetchMock).toHaveBeenCalled();
  });

  it('writes "?" for a character the font lacks and still finishes the document', async () => {
    const report = await writtenReport({
      ...small(),
      foodAnalysis: [food('𠀀饭😊', 1.1)],
    });
    // Both outer characters lie beyond U+FFFF, which no embedded face covers. Text is walked by
    // code point, so each becomes one "?" and not two.
    expect(report.pageTexts[0]).toContain('?饭? 2 +1.1 Friendly');
  });

  it('fails with a readable message and offers no file when the font cannot be loaded', async () => {
    // Replaces the fetch set up before the test. A 503 reply resolves normally, so the loader has
    // to notice it through the ok flag.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 503 })),
    );
    await expect(
      generatePeriodicReport({ ...small(), foodAnalysis: [food('米饭', 3.1)] }),
    ).rejects.toThrow('The font for Chinese text could not be loaded');
    // The failure must come before the download, so no incomplete file is offered.
    expect(downloadFile).not.toHaveBeenCalled();
  });
});

describe('a report in mg/dL', () => {
  // 127 was typed in mg/dL (stored 7.0); 12.6 is 227 mg/dL and 5.5 is 99.
  const readings = [
    { value: 7, value_mgdl: 127, measured_at: '2026-04-14T07:00:00', time_slot: '空腹' },
    { value: 12.6, measured_at: '2026-04-14T13:00:00', time_slot: '午餐后' },
    { value: 5.5, measured_at: '2026-04-15T07:00:00', time_slot: '空腹' },
  ];
  // Here readings is the array above, not the function of that name. The figures come from the
  // real statistics functions, and shownFigures also receives the readings because only they hold
  // the number as typed.
  const input = (): PeriodicReportInput => {
    const stats = buildStats(readings, settings)!;
    const dailyTrend = buildDailyTrend(readings);
    const clinical = computeClinicalMetrics(readings);
    return {
      period: 'week',
      stats,
      dailyTrend,
      foodAnalysis: [food('燕麦', -0.4), food('米饭', 3.1)],
      exerciseAnalysis: [exercise('快走', 1.2)],
      settings,
      user: null,
      clinical,
      unit: 'mg/dL',
      shown: shownFigures('mg/dL', { stats, dailyTrend, clinical }, readings),
    };
  };

  it('writes every value and label in mg/dL, the typed reading as typed', async () => {
    const report = await writtenReport(input());
    const text = report.pageTexts.join(' ');
    // The figures are worked out from 127, 227 and 99 themselves. The deviations from 151 are -24,
    // 76 and -52, whose squares sum to 9056; halved, the root is 67. The fasting quartiles
    // interpolate between 99 and 127, giving 106 and 120.
    for (const row of [
      'Average Glucose: 151 mg/dL', // (127 + 227 + 99) / 3
      'Max Fluctuation: 128 mg/dL',
      'Min - Max: 99 - 227 mg/dL',
      'Target Range (Fasting): 79 - 126 mg/dL', // 4.4 and 7 mmol/L
      'Target Range (Postmeal): 70 - 180 mg/dL', // the default 3.9 and 10 mmol/L
      'Date Avg Min Max Count 04-14 177 127 227 2 04-15 99 99 99 1',
      'Food Times Avg Change (mg/dL) Rating 燕麦 2 -7 Friendly 米饭 2 +56 Caution',
      'Type Sessions Avg Drop (mg/dL) Brisk walking 3 -22',
      // The warning is judged on 7.1 mmol/L, written in mg/dL.
      '[Warning] Your glucose fluctuation is 128 mg/dL, which is too high.',
      '[Exercise] Brisk walking is your most effective exercise, with an average drop of 22 mg/dL.',
      'Range (mg/dL) Readings Share < 54 0 0% 54-69 0 0% 70-180 2 67% 181-250 1 33% > 250 0 0%',
      'Mean glucose: 151 mg/dL, standard deviation (SD): 67 mg/dL',
      'Slot Readings Median (mg/dL) 25th - 75th Percentile (mg/dL)',
      'Fasting 2 113 106 - 120',
      'After lunch 1 227 227 - 227',
    ]) {
      expect(text).toContain(row);
    }
    expect(text).not.toContain('mmol/L');
  });

  it('counts the mg/dL boundary readings in the ranges the consensus gives them', async () => {
    // Each typed number beside its stored mmol/L: 181 is stored as 10.0 and 251 as 13.9.
    const typed = [53, 54, 69, 70, 180, 181, 250, 251];
    // The remainder keeps the dates within 10 to 15 April, so none falls after the faked today;
    // the last two readings reuse the first two dates.
    const boundary = typed.map((mgdl, i) => ({
      value: Math.round((mgdl / 18.018) * 10) / 10,
      value_mgdl: mgdl,
      measured_at: `2026-04-1${i % 6}T07:00:00`,
      time_slot: '空腹',
    }));
    // Stats, trend, clinical and shown figures must all be rebuilt from the same readings, since
    // input() carries those of the other three.
    const stats = buildStats(boundary, settings)!;
    const dailyTrend = buildDailyTrend(boundary);
    const clinical = computeClinicalMetrics(boundary);
    const text = (
      await writtenReport({
        ...input(),
        stats,
        dailyTrend,
        clinical,
        shown: shownFigures('mg/dL', { stats, dailyTrend, clinical }, boundary),
      })
    ).pageTexts.join(' ');
    // One reading of eight is 12.5%. The first range shows 13 and the last 12, so the five shares
    // add up to 100.
    expect(text).toContain(
      'Range (mg/dL) Readings Share < 54 1 13% 54-69 2 25% 70-180 2 25% 181-250 2 25% > 250 1 12%',
    );
  });

  it('writes the targets as the patient typed them in mg/dL', async () => {
    const typed = {
      ...input(),
      // 71 and 140 were typed (stored 3.9 and 7.8); 6.1 was typed in mmol/L; the typed 200 no
      // longer matches the stored 10.0, which was changed since.
      settings: {
        fastingLow: 3.9,
        fastingHigh: 6.1,
        postmealLow: 10,
        postmealHigh: 7.8,
        targetsMgdl: { fastingLow: 71, postmealLow: 200, postmealHigh: 140 },
      },
    };
    const text = (await writtenReport(typed)).pageTexts.join(' ');
    // 71 is kept as typed, while 6.1 has no typed number and is converted: 6.1 * 18.018 = 109.9.
    expect(text).toContain('Target Range (Fasting): 71 - 110 mg/dL');
    // A typed 200 would be stored as 11.1, not 10.0, so the stored value is converted to 180. The
    // low end now exceeds the high end, and the two are printed in the order given.
    expect(text).toContain('Target Range (Postmeal): 180 - 140 mg/dL');
  });

  it('converts the results when the screen handed no figures', async () => {
    // Takes the key out altogether, so the report has only the mmol/L results to work from.
    const { shown: _shown, ...withoutFigures } = input();
    const text = (await writtenReport(withoutFigures)).pageTexts.join(' ');
    // avg 8.4 mmol/L → 151.4; the day of 7.0 and 12.6 → 126 and 227, its mean 9.8 → 176.6
    expect(text).toContain('Average Glucose: 151 mg/dL');
    expect(text).toContain('Min - Max: 99 - 227 mg/dL');
    // The minimum is 126 here, not the typed 127, because the results alone hold just the stored
    // 7.0.
    expect(text).toContain('04-14 177 126 227 2');
    expect(text).not.toContain('mmol/L');
  });
});
