/*
 * Generates PDF reports and listings from awkward names and checks the drawn pages: words neither
 * collide nor leave the paper, each language embeds the faces it needs, table headers keep a row
 * below them, and charts are vectors. Builders at the top make repeatable input from fixed
 * formulas; written runs an exporter and reads back the blob given to the mocked downloadFile. The
 * language must be set before written is called, because it applies while the document is made.
 * The temporary PDFs stay on disk until the last test, since boxes, fonts and images are read from
 * them afterwards.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Set ahead of the imports. Shanghai is eight hours ahead of UTC with no daylight change in 2026,
// so the meals stamped 04:00Z fall at local noon.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

vi.mock('../downloadFile', () => ({ downloadFile: vi.fn() }));

import { execFileSync } from 'node:child_process';
import { computeClinicalMetrics } from '../../../common/clinicalMetrics';
import { moods, timeSlots } from '../../../common/domainNames';
import { loadDictionary, setCurrentLanguage } from '../../i18n/translate';
import type { LanguageCode } from '../../i18n/languages';
import { downloadFile } from '../downloadFile';
import type { ExportData } from '../exportFiles';
import { exportDataPdf } from '../exportFiles';
import { buildDailyTrend, buildStats } from '../insightStats';
import type { FoodAnalysisEntry, PeriodicReportInput } from '../insightTypes';
import { generatePeriodicReport } from '../periodicReport';
import { forgetLoadedCjkFont } from '../pdfFonts';
import {
  blobBytes,
  embeddedFonts,
  overlappingWords,
  readPdf,
  removeReadDocuments,
  serveFontFromDisk,
  wordBoxes,
  wordsOffPage,
} from './documentReaders';

// Names that broke the old layout: 19 and more Chinese characters, kana and JIS kanji of
// Japanese dishes, Traditional characters, a 13-character note, long unbroken Latin.
const longMeal = '红烧肉盖浇饭配甜豆浆和油条加两个荷包蛋再来一碗汤'; // 24 characters
const japanese = ['焼きそば', '納豆ご飯', '麵線', 'カツ丼とみそ汁のセット'];
const traditional = '體檢後醫院餐廳的紅燒牛肉麵';
/**
 * Has no space at which a line could break.
 */
const longLatin = 'Supercalifragilisticexpialidociousbreakfastburritowithextracheese';
const note13 = '今天早餐吃得比平时多一点点';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The sums agree with the average: for avgChange 0.6, postSum is 13.2, and (13.2 - 12) / 2 pairs
 * gives 0.6 again.
 */
function food(name: string, avgChange: number): FoodAnalysisEntry {
  return { name, count: 2, preSum: 12, postSum: 12 + 2 * avgChange, pairs: 2, avgChange };
}

/** Readings on `days` days up to 15 April 2026: `perDay` of them, spread over the day. */
interface Reading {
  value: number;
  /**
   * Local clock time without an offset, which Date reads in the process zone.
   */
  measured_at: string;
  time_slot: string;
}

/**
 * Lists the newest day first, with each day's readings in rising time order. The values come from
 * a formula, not from chance, so a layout failure can be repeated.
 */
function readingsOver(days: number, perDay: number): Reading[] {
  const list: Reading[] = [];
  for (let d = 0; d < days; d += 1) {
    // Month 3 is April, and days below 1 roll back into March: d = 20 gives day -5, which is 26
    // March.
    const date = new Date(2026, 3, 15 - d);
    // A day without readings in the middle of the period.
    if (d === 3) continue;
    for (let k = 0; k < perDay; k += 1) {
      // Spreads the readings evenly from 00:07: three a day fall at 00:07, 08:07 and 16:07, and 24
      // a day end at 23:07, still on the same date.
      const minute = Math.floor((k * 1440) / perDay) + 7;
      // Values run from 3.0 to 14.9: d = 2 and k = 1 give 19, so 4.9. The slot follows k alone and
      // need not suit the hour.
      list.push({
        value: 3 + ((d * 7 + k * 5) % 120) / 10,
        measured_at: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:00`,
        time_slot: timeSlots[k % timeSlots.length],
      });
    }
  }
  return list;
}

/**
 * The foods' average changes start at -1 and rise by 0.8 (-1, -0.2, 0.6, ...), so a longer list
 * holds both falls and rises. The readings must be enough for buildStats to return a result, as
 * the code asserts.
 */
function reportInput(readings: Reading[], names: string[]): PeriodicReportInput {
  const settings = { fastingLow: 4.4, fastingHigh: 7, postmealLow: 4.4, postmealHigh: 10 };
  return {
    period: 'month',
    stats: buildStats(readings, settings)!,
    dailyTrend: buildDailyTrend(readings),
    foodAnalysis: names.map((name, i) => food(name, i * 0.8 - 1)),
    exerciseAnalysis: [
      { name: '快走', count: 3, glucoseDropSum: 3.6, drops: 3, avgDrop: 1.2 },
      { name: traditional, count: 1, glucoseDropSum: 0.4, drops: 1, avgDrop: 0.4 },
    ],
    settings,
    user: { phone: '13912341234', nickname: `小禾${longMeal}` },
    clinical: computeClinicalMetrics(readings),
    readings,
  };
}

function listingData(): ExportData {
  // 29 days of 8 readings make 232 rows, enough to fill several pages. Notes repeat every five
  // rows and the Japanese names every four, so each of the four names turns up as a note (rows 2,
  // 7, 12 and 17).
  const glucose = readingsOver(30, 8).map((r, i) => ({
    id: `g-${pad(i)}`,
    ...r,
    notes: [note13, `${longLatin} ${note13}`, japanese[i % 4], traditional, ''][i % 5],
    mood: moods[i % moods.length],
  }));
  // The index forms the day as "0" plus one digit, so the diet list can hold nine names at most; a
  // tenth would give the invalid date 2026-04-010.
  return {
    glucose,
    diet: [longMeal, ...japanese, traditional, longLatin].map((name, i) => ({
      id: `d-${i}`,
      food_name: name,
      portion: i % 2 ? '一大碗加一小碟咸菜' : '1 bowl',
      carbs_grams: 40 + i,
      meal_type: '午餐',
      pre_glucose: 5.5,
      post_glucose: 8.1,
      recorded_at: `2026-04-0${i + 1}T04:00:00.000Z`,
    })),
    exercise: [
      {
        id: 'e-1',
        exercise_type: traditional,
        duration_min: 45,
        intensity: '中等',
        calories_burned: 200,
        post_glucose: 6,
        recorded_at: '2026-04-02T10:00:00.000Z',
      },
    ],
    medication: [
      {
        id: 'm-1',
        medication_name: `二甲双胍缓释片${longMeal}`,
        dosage: '0.5g 每日两次随餐服用',
        taken_at: '2026-04-02T00:00:00.000Z',
      },
    ],
  };
}

/**
 * Clearing first makes the only recorded call the one from this write, so a test can write several
 * documents in a row.
 */
async function written(write: () => Promise<string>) {
  vi.mocked(downloadFile).mockClear();
  await write();
  const [[, blob]] = vi.mocked(downloadFile).mock.calls;
  return readPdf(await blobBytes(blob));
}

async function useLanguage(lang: LanguageCode) {
  await loadDictionary(lang);
  setCurrentLanguage(lang);
}

beforeEach(() => {
  forgetLoadedCjkFont();
  serveFontFromDisk();
  vi.useFakeTimers({ toFake: ['Date'] });
  // 15:04:05 on 15 April in Shanghai, the same date as the newest readings.
  vi.setSystemTime(new Date('2026-04-15T07:04:05.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setCurrentLanguage(null);
});

afterAll(removeReadDocuments);

const languages: LanguageCode[] = ['zh', 'en', 'es', 'ja'];

/**
 * The table is built while tests are being collected, before any hook runs. Each document is
 * therefore wrapped in a function, called only once the clock, the font and the language are set.
 */
const cases: [string, LanguageCode, () => Promise<string>][] = [
  ...languages.map(
    (lang) =>
      [
        `monthly report with sparse readings (modal day), ${lang}`,
        lang,
        () =>
          generatePeriodicReport(
            reportInput(readingsOver(30, 3), [longMeal, ...japanese, traditional, longLatin]),
          ),
      ] as [string, LanguageCode, () => Promise<string>],
  ),
  [
    'monthly report with hourly readings (glucose profile), ja',
    'ja',
    () => generatePeriodicReport(reportInput(readingsOver(30, 24), japanese)),
  ],
  ...languages.map(
    (lang) =>
      [`data listing, ${lang}`, lang, () => exportDataPdf(listingData(), 'mmol/L')] as [
        string,
        LanguageCode,
        () => Promise<string>,
      ],
  ),
];

describe('documents with hostile contents', () => {
  it.each(cases)('%s: no word overlaps another or leaves the page', async (_, lang, write) => {
    await useLanguage(lang);
    const doc = await written(write);
    const boxes = wordBoxes(doc.file);
    // An empty or unreadable document has no overlaps either, so a minimum of words is asked for
    // first.
    expect(boxes.length).toBeGreaterThan(50);
    // Turned into text so that a failure shows the page, both words and their height.
    const overlaps = overlappingWords(boxes).map(
      ([a, b]) => `p${a.page} "${a.word}" / "${b.word}" at y ${a.yMin.toFixed(1)}`,
    );
    expect(overlaps).toEqual([]);
    expect(wordsOffPage(boxes)).toEqual([]);
    // Every character drew: nothing became "?", no emoji reached the page.
    const text = doc.pageTexts.join(' ');
    // Takes up to 30 characters before and 10 after each "?", so a failure shows where the
    // character was lost; no match counts as an empty list.
    expect(text.match(/.{0,30}\?.{0,10}/gu) ?? []).toEqual([]);
    expect(text).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});

describe('fonts of each language', () => {
  it('a Japanese document draws kana, JIS kanji and Traditional characters in embedded faces', async () => {
    await useLanguage('ja');
    const doc = await written(() => exportDataPdf(listingData(), 'mmol/L'));
    const text = doc.pageTexts.join(' ');
    for (const word of ['焼きそば', '納豆ご飯', '麵線', traditional, note13, 'うれしい']) {
      expect(text).toContain(word);
    }
    const fonts = embeddedFonts(doc.file);
    // The Japanese face first; the others only for what it lacks (简体 notes, 麵, 體).
    expect(fonts).toContain('NotoSansJP');
    expect(fonts).toContain('NotoSansTC');
  });

  it('a Chinese document holds Traditional characters through the fallback face', async () => {
    await useLanguage('zh');
    const doc = await written(() =>
      exportDataPdf(
        {
          glucose: [
            {
              id: 'a',
              value: 6,
              time_slot: '空腹',
              measured_at: '2026-04-01T07:00:00',
              notes: '體檢 醫院 麵',
            },
          ],
        },
        'mmol/L',
      ),
    );
    expect(doc.pageTexts[0]).toContain('體檢 醫院 麵');
    const fonts = embeddedFonts(doc.file);
    // Asks for both faces in any order and allows others; the next check then rules out the
    // Japanese one.
    expect(fonts).toEqual(expect.arrayContaining(['NotoSansSC', 'NotoSansTC']));
    expect(fonts).not.toContain('NotoSansJP');
  });

  it('an English document of Latin text embeds no CJK face', async () => {
    await useLanguage('en');
    // The slot is a plain "x" so that the input brings in no Chinese name.
    const doc = await written(() =>
      exportDataPdf(
        { glucose: [{ id: 'a', value: 6, time_slot: 'x', measured_at: '2026-04-01T07:00:00' }] },
        'mmol/L',
      ),
    );
    // Standard PDF fonts such as Helvetica are listed as not embedded, and embeddedFonts leaves
    // those out.
    expect(embeddedFonts(doc.file)).toEqual([]);
  });
});

describe('layout that never collides', () => {
  it('keeps a table header with its first row and a title clear of the lines above', async () => {
    await useLanguage('en');
    // Enough daily rows that the food table's header lands near the foot of a page.
    for (let days = 20; days <= 40; days += 4) {
      // Six documents with 20 to 40 days; each step adds four days, which moves the food table
      // further down the page.
      const readings = readingsOver(days, 2);
      const input = { ...reportInput(readings, [longMeal, '米饭']), readings: undefined };
      input.dailyTrend = buildDailyTrend(readings);
      const doc = await written(() => generatePeriodicReport(input));
      const boxes = wordBoxes(doc.file);
      expect(overlappingWords(boxes)).toEqual([]);
      // No page ends with a header: on a page holding "Rating", a food row follows it.
      for (const header of boxes.filter((b) => b.word === 'Rating')) {
        // Compares with the header's lower edge, so words on the header's own line do not count as
        // a following row.
        const below = boxes.filter((b) => b.page === header.page && b.yMin > header.yMax);
        expect(below.some((b) => /Friendly|Caution/.test(b.word))).toBe(true);
      }
    }
  });
});

describe('charts of the report', () => {
  it.each([
    ['sparse meter readings draw the modal day', 3, 'Modal day: every reading by time of day'],
    [
      'hourly readings on many days draw the glucose profile',
      24,
      'Ambulatory glucose profile (AGP)',
    ],
  ])('%s, as vectors', async (_, perDay, title) => {
    // The titles looked for below are the English ones.
    await useLanguage('en');
    const doc = await written(() =>
      generatePeriodicReport(reportInput(readingsOver(30, perDay), ['米饭'])),
    );
    const text = doc.pageTexts.join(' ');
    expect(text).toContain('Daily mean glucose (gaps are days without readings)');
    expect(text).toContain('Time in ranges');
    expect(text).toContain(title);
    expect(text).toContain('at least 5 readings from at least 5 days');
    // Drawn with lines and fills: the file holds no picture.
    const images = execFileSync('pdfimages', ['-list', doc.file], { encoding: 'utf8' });
    // pdfimages -list prints two heading lines even when there is nothing to list, so two lines
    // mean no image.
    expect(images.trim().split('\n')).toHaveLength(2);
  });
});
