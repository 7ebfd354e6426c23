/*
 * Measures how the logbook's first page, a page further back and the text search behave when the
 * local store holds five years of records instead of one week. Records are generated day by day
 * from fixed formulas, written in chunks, and read back through the same store functions each
 * time. The week is written and timed first; the older days are then added behind it, so both
 * first-page timings read the same newest records. Page timings become ratios, while the searches
 * are reported in milliseconds.
 */
import { getDatabase } from '../../web/store/database';
import { clearAllLocalData } from '../../web/store/localStore';
import type { AnyRecord } from '../../web/store/localStore';
import { getLogbookPage, searchRecords } from '../../web/store/logbookReads';
import type { BenchSuite } from '../measure';
import { median, progress, timeCall } from '../measure';
import { localDate } from './storeHistory';

// Five years as the issue sizes them: 30,000 readings, 20,000 meals and 10,000 other records,
// spread evenly over the days. The one-week history is the newest week of the same records.
const years = 5;
/**
 * 5 * 365.25 is 1,826.25, so the history covers 1,826 days, numbered 0 (today) to 1,825.
 */
const totalDays = Math.round(years * 365.25);
const totals = { glucose: 30_000, diet: 20_000, other: 10_000 };
const pageDays = 7;
const searchRuns = 5;

const slots = ['空腹', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前', '凌晨'];
const foods = ['米饭', '全麦面包', '苹果', '鸡蛋', '牛奶', '面条', '馒头', '豆腐'];
const otherKinds = ['exercise', 'medication', 'insulin', 'vitals', 'hba1c'] as const;
type Kind = 'glucose' | 'diet' | (typeof otherKinds)[number];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** How many of `total` records fall on day `d`, so that the days add up to the total. */
const shareOf = (total: number, d: number) =>
  Math.floor(((d + 1) * total) / totalDays) - Math.floor((d * total) / totalDays);

/**
 * Builds one day's records for every kind from its distance to today alone, so the same day gives
 * the same ids and values for as long as the date does not change. The keys of the result double
 * as table names in `populate`.
 */
function recordsOfDay(daysAgo: number): Record<Kind, AnyRecord[]> {
  const out: Record<Kind, AnyRecord[]> = {
    glucose: [],
    diet: [],
    exercise: [],
    medication: [],
    insulin: [],
    vitals: [],
    hba1c: [],
  };
  const day = localDate(daysAgo);
  const [y, m, d] = day.split('-').map(Number);
  // Built from local date parts, so the moment falls on the local calendar day that `day` names.
  const momentAt = (minuteOfDay: number) =>
    new Date(y, m - 1, d, Math.floor(minuteOfDay / 60), minuteOfDay % 60);
  const stamps = (at: Date) => {
    const stamp = at.toISOString();
    return { created_at: stamp, updated_at: stamp, synced: 1 as const };
  };
  // Puts record i in the middle of its share of the day's 1,440 minutes. With 16 records the first
  // lands on minute 45 (00:45) and the last on minute 1,395 (23:15), so none spills into the next
  // day.
  const spread = (i: number, n: number) => Math.floor(((i + 0.5) * 1440) / n);
  // 30,000 / 1,826 is about 16.43, so day 0 gets 16 readings, day 1 gets 32 - 16 = 16 and day 2
  // gets 49 - 32 = 17.
  const glucoseCount = shareOf(totals.glucose, daysAgo);
  for (let i = 0; i < glucoseCount; i++) {
    const at = momentAt(spread(i, glucoseCount));
    const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:00`;
    out.glucose.push({
      id: `g-${daysAgo}-${i}`,
      value: 4 + ((daysAgo * 7 + i * 3) % 90) / 10,
      time_slot: slots[i % slots.length],
      measured_at: `${day}T${clock}`,
      notes: i === 1 ? '早餐吃多了' : '',
      mood: '',
      ...stamps(at),
    });
  }
  const dietCount = shareOf(totals.diet, daysAgo);
  for (let i = 0; i < dietCount; i++) {
    const at = momentAt(spread(i, dietCount));
    out.diet.push({
      id: `d-${daysAgo}-${i}`,
      food_name: foods[(daysAgo + i) % foods.length],
      portion: '一碗(200g)',
      carbs_grams: 40,
      meal_type: '午餐',
      pre_glucose: null,
      post_glucose: null,
      notes: '',
      photo_url: '',
      recorded_at: at.toISOString(),
      ...stamps(at),
    });
  }
  const otherCount = shareOf(totals.other, daysAgo);
  for (let i = 0; i < otherCount; i++) {
    const at = momentAt(spread(i, otherCount));
    // Adding the day shifts the starting kind, so the kinds share the records evenly even where a
    // day's count is not a multiple of five.
    const kind = otherKinds[(daysAgo + i) % otherKinds.length];
    const base = { id: `${kind}-${daysAgo}-${i}`, ...stamps(at) };
    const time = at.toISOString();
    // Builds the fields of all five kinds and picks one by name; the cast further down is needed
    // because the compiler cannot tie `kind` to the chosen shape.
    const record = {
      exercise: {
        exercise_type: '快走',
        duration_min: 30,
        intensity: '中等',
        calories_burned: 120,
        notes: '',
        recorded_at: time,
      },
      medication: { medication_name: '二甲双胍', dosage: '0.5g', taken_at: time },
      insulin: { insulin_type: '速效', dosage: 6, injection_site: '腹部', taken_at: time },
      vitals: { systolic: 125, diastolic: 80, heart_rate: 70, measured_at: time },
      hba1c: { value: 6.6, measured_at: time },
    }[kind];
    out[kind].push({ ...base, ...record } as AnyRecord);
  }
  return out;
}

/**
 * Writes the days from `fromDay` up to but not including `toDay`, so neighbouring calls meet
 * without overlap.
 */
async function populate(fromDay: number, toDay: number): Promise<void> {
  const db = getDatabase();
  const chunkDays = 100;
  for (let start = fromDay; start < toDay; start += chunkDays) {
    const lists: Record<string, AnyRecord[]> = {};
    for (let day = start; day < Math.min(start + chunkDays, toDay); day++) {
      for (const [kind, records] of Object.entries(recordsOfDay(day))) {
        (lists[kind] ??= []).push(...records);
      }
    }
    // One transaction per 100 days, roughly 3,300 records, spares a commit per day without holding
    // the whole history in memory.
    await db.transaction('rw', db.tables, async () => {
      for (const [kind, records] of Object.entries(lists)) {
        await db.table(kind).bulkPut(records);
      }
    });
  }
}

const firstPage = () => getLogbookPage({ dayCount: pageDays });
// The page that reaches the 100th day back, as scrolling loads it.
const day100Page = () =>
  getLogbookPage({ beforeDay: localDate(100 - pageDays), dayCount: pageDays });

/** The best of several medians: a busy moment only ever makes a read slower. */
async function bestOf(task: () => Promise<unknown>, passes = 3): Promise<number> {
  // Infinity lets the first pass always set the value.
  let best = Infinity;
  for (let pass = 0; pass < passes; pass++) best = Math.min(best, await timeCall(task));
  return best;
}

async function searchTime(query: string): Promise<{ ms: number; found: number }> {
  let found = 0;
  const times: number[] = [];
  for (let i = 0; i < searchRuns; i++) {
    const start = performance.now();
    // Overwritten on each run; the store does not change between runs, so the last count stands
    // for all of them.
    found = (await searchRecords(query)).records.length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), found };
}

export const logbookSuite: BenchSuite = {
  name: 'logbook',
  async run() {
    await clearAllLocalData();
    await populate(0, pageDays);
    const days = (await firstPage()).days.length;
    // A page with missing days would be timed on less work, so the suite stops here rather than
    // report a misleading ratio.
    if (days !== pageDays) throw new Error(`first page holds ${days} days`);
    // A single pass whose result is dropped, to warm up the read before it counts.
    await bestOf(firstPage, 1);
    const week = await bestOf(firstPage);
    // Starts where the first call stopped, so the newest week stays as it was and only older days
    // are added.
    await populate(pageDays, totalDays);
    await bestOf(firstPage, 1);
    const fiveYears = await bestOf(firstPage);
    // `beforeDay` is the date 93 days back, and the seven days beyond it end at day 100.
    const scrolled = await bestOf(day100Page);
    // A word in no record walks every searchable record of the five years.
    const rare = await searchTime('火锅');
    // A word in the newest notes stops at the result limit.
    const common = await searchTime('早餐');
    progress(
      `logbook first page: one week ${week.toFixed(2)} ms, five years ${fiveYears.toFixed(2)} ms, ` +
        `100th day ${scrolled.toFixed(2)} ms; search: none found ${rare.ms.toFixed(0)} ms, ` +
        `${common.found} found ${common.ms.toFixed(0)} ms`,
    );
    await clearAllLocalData();
    return {
      'logbook.firstPage.fiveYears_over_oneWeek': fiveYears / week,
      'logbook.day100Page.over_firstPage': scrolled / fiveYears,
      'logbook.search.fiveYears.ms': rare.ms,
      'logbook.search.limited.ms': common.ms,
    };
  },
};
