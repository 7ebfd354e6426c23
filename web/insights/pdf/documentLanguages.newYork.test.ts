/*
 * Exports small data sets as a PDF listing, a PDF report and a CSV in four languages, with the
 * process zone set to New York, and checks how times, zone, patient and stored Chinese names come
 * out. Each test calls one exporter and takes the blob that reached the mocked downloadFile; PDFs
 * are read back through poppler and the CSV through Papa. The mock's calls, the frozen clock, the
 * fetch stub and the current language are shared state, so hooks reset them around each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A phone in New York: four (summer) or five (winter) hours behind UTC.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, so the zone is in place before an imported module can
  // work with a Date.
  process.env.TZ = 'America/New_York';
});

vi.mock('../downloadFile', () => ({ downloadFile: vi.fn() }));

import Papa from 'papaparse';
import { computeClinicalMetrics } from '../../../common/clinicalMetrics';
import type { LanguageCode } from '../../i18n/languages';
import { loadDictionary, setCurrentLanguage } from '../../i18n/translate';
import { downloadFile } from '../downloadFile';
import { exportDataCsv, exportDataPdf } from '../exportFiles';
import { buildDailyTrend, buildStats } from '../insightStats';
import { generatePeriodicReport } from '../periodicReport';
import { forgetLoadedCjkFont } from '../pdfFonts';
import { blobBytes, readPdf, removeReadDocuments, serveFontFromDisk } from './documentReaders';

/**
 * Takes the first recorded call, so it fails when nothing was handed over and relies on beforeEach
 * having cleared the calls of earlier tests.
 */
async function handed() {
  const [[name, blob]] = vi.mocked(downloadFile).mock.calls;
  return { name, bytes: await blobBytes(blob) };
}

beforeEach(() => {
  vi.mocked(downloadFile).mockClear();
  forgetLoadedCjkFont();
  serveFontFromDisk();
  // Only Date is faked; real timers keep running for the awaited font loading and blob reading.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 15 April 2026, 03:04:05 in New York (daylight time).
  vi.setSystemTime(new Date('2026-04-15T07:04:05.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setCurrentLanguage(null);
});

afterAll(removeReadDocuments);

// A fasting reading taken at 07:14 on the phone, and a meal stamped in UTC at 11:30Z.
const data = () => ({
  glucose: [
    { id: 'g', value: 5.4, time_slot: '空腹', measured_at: '2026-04-14T07:14:00', mood: '😴' },
  ],
  diet: [
    { id: 'd', food_name: '燕麦', meal_type: '早餐', recorded_at: '2026-04-14T11:30:00.000Z' },
    { id: 'w', food_name: '米饭', meal_type: '晚餐', recorded_at: '2026-01-10T23:30:00.000Z' },
  ],
});

const expected: Record<
  LanguageCode,
  { zone: string; fasting: string; breakfast: string; tired: string }
> = {
  zh: {
    zone: '文中时间均为本机时间：America/New_York (UTC-04:00)',
    fasting: '空腹',
    breakfast: '早餐',
    tired: '疲倦',
  },
  en: {
    zone: 'All times are local times: America/New_York (UTC-04:00)',
    fasting: 'Fasting',
    breakfast: 'Breakfast',
    tired: 'Tired',
  },
  es: {
    zone: 'Todas las horas son locales: America/New_York (UTC-04:00)',
    fasting: 'En ayunas',
    breakfast: 'Desayuno',
    tired: 'Cansado',
  },
  ja: {
    zone: '時刻はすべて端末の現地時刻: America/New_York (UTC-04:00)',
    fasting: '空腹時',
    breakfast: '朝食',
    tired: '疲れた',
  },
};

describe.each(Object.keys(expected) as LanguageCode[])('documents in %s', (lang) => {
  // Runs after the file-level beforeEach; the dictionary is loaded before its language becomes
  // current.
  beforeEach(async () => {
    await loadDictionary(lang);
    setCurrentLanguage(lang);
  });

  it('the listing names the zone once and writes the phone-clock times', async () => {
    await exportDataPdf(data(), {
      unit: 'mmol/L',
      user: { phone: '13912341234', nickname: 'Ana' },
    });
    const text = readPdf((await handed()).bytes).pageTexts.join(' ');
    const e = expected[lang];
    expect(text).toContain(e.zone);
    // Two pieces after the split mean exactly one mention of the zone.
    expect(text.split('America/New_York')).toHaveLength(2);
    // Stored without a zone, this time counts as local and stays 07:14.
    expect(text).toContain(`2026-04-14 07:14 5.4 ${e.fasting}`);
    expect(text).toContain(e.tired);
    // 11:30Z less the four hours of April.
    expect(text).toContain('2026-04-14 07:30');
    // January keeps its own offset: 23:30Z less five hours is 18:30, although the zone line gives
    // UTC-04:00, the offset on the day of writing.
    expect(text).toContain('2026-01-10 18:30');
    expect(text).toContain('Ana (139****1234)');
    expect(text).not.toContain('13912341234');
  });

  it('the report names the zone and the patient, its texts in the language', async () => {
    const readings = [
      { value: 5.4, measured_at: '2026-04-14T07:14:00', time_slot: '空腹' },
      { value: 7.9, measured_at: '2026-04-14T09:30:00', time_slot: '早餐后' },
    ];
    const settings = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };
    await generatePeriodicReport({
      period: 'week',
      stats: buildStats(readings, settings)!,
      dailyTrend: buildDailyTrend(readings),
      foodAnalysis: [],
      exerciseAnalysis: [],
      settings,
      user: { phone: '13912341234', nickname: 'Ana' },
      clinical: computeClinicalMetrics(readings),
      readings,
    });
    const text = readPdf((await handed()).bytes).pageTexts.join(' ');
    expect(text).toContain(expected[lang].zone);
    expect(text).toContain('Ana (139****1234)');
    expect(text).toContain(expected[lang].fasting);
    // An English heading left in another language would mean an untranslated text.
    if (lang !== 'en') expect(text).not.toContain('Key Metrics');
  });

  it('the CSV writes each time with the offset of its own moment', async () => {
    await exportDataCsv(data(), 'mmol/L');
    const text = new TextDecoder().decode((await handed()).bytes);
    const rows = Papa.parse<Record<string, string>>(text, {
      header: true,
      skipEmptyLines: true,
    }).data;
    // The glucose row comes first, then the meals oldest first: the January meal, second in the
    // input, precedes the April one.
    expect(rows.map((r) => r.time)).toEqual([
      '2026-04-14T07:14-04:00',
      '2026-01-10T18:30-05:00',
      '2026-04-14T07:30-04:00',
    ]);
    expect(rows[0]).toMatchObject({
      time_slot: expected[lang].fasting,
      mood: expected[lang].tired,
    });
    expect(rows[2].meal_type).toBe(expected[lang].breakfast);
  });
});
