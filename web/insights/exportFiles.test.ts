/*
 * Runs the PDF and XLSX exports from records to finished bytes and reads the files back to check
 * their content. The download step is mocked, so each test takes the blob from the recorded call.
 * The clock is fixed and the time zone is set to eight hours ahead of UTC, which makes local and
 * UTC times differ visibly in the expected texts. The last group repeats the exports with glucose
 * in mg/dL, named by the caller or taken from the saved settings.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs eight hours ahead of UTC.
vi.hoisted(() => {
  // vi.hoisted runs ahead of the imports, which a plain statement at this place would not.
  process.env.TZ = 'Asia/Shanghai';
});

// Keeps the browser step out of the tests and records the name and blob that the exports hand
// over.
vi.mock('./downloadFile', () => ({ downloadFile: vi.fn() }));

import readXlsxFile from 'read-excel-file/node';
import { downloadFile } from './downloadFile';
import type { ExportData } from './exportFiles';
import { exportDataPdf, exportDataXlsx, formatExportTime, inTimeOrder } from './exportFiles';
import { forgetLoadedCjkFont } from './pdfFonts';
import { clearAllLocalData, saveSettings } from '../store/localStore';
import {
  blobBytes,
  inkShare,
  readPdf,
  removeReadDocuments,
  serveFontFromDisk,
  wordBoxes,
} from './pdf/documentReaders';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock text, i hours after midnight of 1 March 2026. */
function localTime(i: number): string {
  // The Date constructor carries surplus hours into days, so i = 249 is 10 days and 9 hours on: 11
  // March, 09:00.
  const d = new Date(2026, 2, 1, i);
  // Written without an offset, so it is read as local time, unlike the created_at of the same
  // record, which is UTC.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:00:00`;
}

// Random ids, as the store gives them, so that id order is no time order.
const byId = <R extends { id: string }>(list: R[]) =>
  [...list].sort((a, b) => (a.id < b.id ? -1 : 1));

/**
 * Makes one reading per hour in shuffled order. Values run from 5 to 5.9 and repeat every ten, and
 * even hours are 空腹. The last two notes are 25 and 20 characters long, one on each side of the
 * PDF's cutting limit.
 */
function glucoseList(n: number) {
  return byId(
    Array.from({ length: n }, (_, i) => ({
      id: crypto.randomUUID(),
      value: 5 + (i % 10) / 10,
      time_slot: i % 2 ? '早餐后' : '空腹',
      measured_at: localTime(i),
      notes: i === n - 1 ? '1234567890123456789012345' : i === n - 2 ? '12345678901234567890' : '',
      mood: i === n - 1 ? '😊' : '',
      created_at: new Date(2026, 2, 1, i).toISOString(),
    })),
  );
}

/**
 * Stored with the later meal first, so the exports have to sort. Between them the two meals cover
 * a zero, a null and a missing number, which the PDF and the workbook write differently.
 */
const meals = [
  {
    id: 'b-meal',
    food_name: '米饭',
    portion: '1碗',
    carbs_grams: 52,
    meal_type: '午餐',
    pre_glucose: 0,
    post_glucose: 8.4,
    notes: '',
    recorded_at: '2026-03-02T04:00:00.000Z',
  },
  {
    id: 'a-meal',
    food_name: 'Oatmeal',
    portion: '',
    meal_type: '早餐',
    pre_glucose: 5.6,
    post_glucose: null,
    notes: 'with milk',
    recorded_at: '2026-03-01T23:30:00.000Z',
  },
];

const exercises = [
  {
    id: 'ex-1',
    exercise_type: '太极拳',
    duration_min: 30,
    intensity: '轻松',
    calories_burned: 80,
    post_glucose: 6.1,
    notes: '',
    recorded_at: '2026-03-02T01:00:00.000Z',
  },
];

/**
 * The second record has no time at all and an empty dosage; both exports are expected to put it
 * first.
 */
const medications = [
  { id: 'm-2', medication_name: '二甲双胍', dosage: '0.5g', taken_at: '2026-03-02T00:00:00.000Z' },
  { id: 'm-1', medication_name: '阿卡波糖', dosage: '' },
];

/**
 * A function, so each test gets fresh readings. The insulin record is there to show that neither
 * file lists that kind.
 */
const fullData = (): ExportData => ({
  glucose: glucoseList(250),
  diet: meals,
  exercise: exercises,
  medication: medications,
  insulin: [{ id: 'i-1', insulin_type: '速效', dosage: 4, taken_at: '2026-03-02T00:00:00.000Z' }],
});

/**
 * Reads the first recorded download, so it depends on the mock being cleared before each test. If
 * no file was handed over, the destructuring throws and the test fails.
 */
async function handedFile() {
  const [[name, blob]] = vi.mocked(downloadFile).mock.calls;
  return { name, bytes: await blobBytes(blob) };
}

let fetchMock: ReturnType<typeof serveFontFromDisk>;

beforeEach(() => {
  vi.mocked(downloadFile).mockClear();
  // A font kept from an earlier test would hide whether this one fetches it.
  forgetLoadedCjkFont();
  fetchMock = serveFontFromDisk();
  // Only Date is faked; real timers keep running for the asynchronous work of the PDF and XLSX
  // code.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 07:04:05 UTC is 15:04:05 on the device, which is the 3:04:05 PM in the generated line.
  vi.setSystemTime(new Date('2026-04-15T07:04:05.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

afterAll(removeReadDocuments);

describe('formatExportTime', () => {
  // Missing values give an empty text, and moments are written in UTC to the minute. Text that is
  // no date is cut to 16 characters, the length of a formatted time, so "not a date at all,
  // really" ends after "al".
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['2026-04-15T20:00:00', '2026-04-15 12:00'], // local wall clock, eight hours ahead
    ['2026-04-15T03:30:45.123Z', '2026-04-15 03:30'],
    ['2026-04-15T08:00:00+02:00', '2026-04-15 06:00'],
    ['not a date at all, really', 'not a date at al'],
    ['soon', 'soon'],
  ])('%s gives "%s"', (value, expected) => {
    expect(formatExportTime(value)).toBe(expected);
  });
});

describe('time order of a kind', () => {
  it('orders by the moment, readings of one minute by when they were added, unreadable times first', () => {
    const list = [
      { id: 'a', measured_at: '2026-03-02T08:00:00', created_at: '2026-03-02T00:00:09.000Z' },
      { id: 'b', measured_at: '2026-03-02T08:00:00', created_at: '2026-03-02T00:00:01.000Z' },
      { id: 'c', measured_at: '2026-03-01T23:59:00' },
      { id: 'd', measured_at: 'yesterday-ish' },
      { id: 'e', measured_at: '2026-03-02T07:59:00' },
    ];
    // The unreadable d leads, then c and e by time. a and b share a minute, so created_at decides:
    // b was added at second 1, a at second 9.
    expect(inTimeOrder(list, 'measured_at').map((r) => r.id)).toEqual(['d', 'c', 'e', 'b', 'a']);
    // Moments, not texts: an offset form that sorts last as text is the earliest moment here.
    const utc = [
      { id: 'late', recorded_at: '2026-03-02T01:00:00.000Z' },
      { id: 'early', recorded_at: '2026-03-02T08:30:00+08:00' },
    ];
    // 08:30 at +08:00 is 00:30 UTC, half an hour before the other record.
    expect(inTimeOrder(utc, 'recorded_at').map((r) => r.id)).toEqual(['early', 'late']);
  });
});

describe('the PDF listing', () => {
  it('without records has the title, the generated line and four empty sections', async () => {
    const name = await exportDataPdf({});
    expect(name).toBe('Muhe_Complete_Data_2026-04-15.pdf');
    const file = await handedFile();
    expect(file.name).toBe(name);
    const { pageTexts } = readPdf(file.bytes);
    expect(pageTexts).toEqual([
      'Muhe Complete Data Export Generated: 4/15/2026, 3:04:05 PM ' +
        'Glucose Records (0) No records Diet Records (0) No records ' +
        'Exercise Records (0) No records Medication Records (0) No records',
    ]);
    // Nothing in an empty listing needs the Chinese font, so it must not be fetched.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('lists the latest 200 readings oldest first, with the full count in the title', async () => {
    const data = fullData();
    await exportDataPdf(data);
    const { pageTexts, file } = readPdf((await handedFile()).bytes);
    const text = pageTexts.join(' ');
    // Of 250 readings the first 50 are left out, so the list opens with i = 50: an even hour,
    // value 5, 空腹. The title still counts all 250.
    expect(text).toContain(
      `Glucose Records (250) measured_at value time_slot notes mood ${formatExportTime(localTime(50))} 5 空腹`,
    );
    // Cut out up to the next heading, so that times of meals and other records are not matched
    // below.
    const glucoseText = text.slice(text.indexOf('Glucose Records'), text.indexOf('Diet Records'));
    const times = glucoseText.match(/\d{4}-\d\d-\d\d \d\d:\d\d/g);
    const expected = Array.from({ length: 200 }, (_, i) => formatExportTime(localTime(50 + i)));
    expect(times).toEqual(expected);
    // The band is not repeated after a page break.
    expect(text.match(/measured_at value/g)).toHaveLength(1);
    // Cut after 18 characters when longer than 20; the emoji the fonts lack becomes "?".
    expect(glucoseText).toContain('12345678901234567890 ');
    // The note of 25 characters keeps 18 and gets two dots; the one of exactly 20 stays whole.
    expect(glucoseText).toContain('123456789012345678.. ?');

    // The empty portion, carbs and post-meal cells of the first meal leave no text, while the zero
    // of the second is printed as 0.
    expect(text).toContain(
      'Diet Records (2) recorded_at food_name portion carbs_grams meal_type pre_glucose post_glucose ' +
        '2026-03-01 23:30 Oatmeal 早餐 5.6 2026-03-02 04:00 米饭 1碗 52 午餐 0 8.4',
    );
    expect(text).toContain('Exercise Records (1)');
    expect(text).toContain('2026-03-02 01:00 太极拳 30 轻松 80 6.1');
    // Oldest first; the record without a time stands first with an empty time cell.
    expect(text).toContain(
      'Medication Records (2) taken_at medication_name dosage 阿卡波糖 2026-03-02 00:00 二甲双胍 0.5g',
    );
    expect(text).not.toContain('速效');

    // Extracted text alone does not show that the glyphs were drawn, so the ink inside the word's
    // box is measured too.
    const box = wordBoxes(file).find((b) => b.word === '二甲双胍');
    expect(box).toBeDefined();
    expect(inkShare(file, box!)).toBeGreaterThan(0.05);
  });
});

describe('the XLSX workbook', () => {
  // Exports, checks that the returned name is the one given to the download, and parses the sheets
  // back from the bytes.
  async function workbook(data: ExportData) {
    const name = await exportDataXlsx(data);
    const file = await handedFile();
    expect(file.name).toBe(name);
    return { name, sheets: await readXlsxFile(Buffer.from(file.bytes)) };
  }

  it('holds a sheet only for a kind with records', async () => {
    // An empty list and a null are both treated as a kind without records, so neither gets a
    // sheet.
    const { name, sheets } = await workbook({ diet: meals, glucose: [], medication: null });
    expect(name).toBe('Muhe_Complete_Data_2026-04-15.xlsx');
    expect(sheets.map((s) => s.sheet)).toEqual(['Diet']);
  });

  it('writes every record in time order, numbers as numbers and empty cells as the columns say', async () => {
    const { sheets } = await workbook(fullData());
    expect(sheets.map((s) => s.sheet)).toEqual(['Glucose', 'Diet', 'Exercise', 'Medication']);
    const [glucose, diet, exercise, medication] = sheets.map((s) => s.data);

    expect(glucose[0]).toEqual(['Measured At', 'Value (mmol/L)', 'Time Slot', 'Notes', 'Mood']);
    // A header and all 250 readings; the PDF's limit of 200 does not apply to the workbook.
    expect(glucose).toHaveLength(251);
    expect(glucose.slice(1).map((row) => row[0])).toEqual(
      Array.from({ length: 250 }, (_, i) => formatExportTime(localTime(i))),
    );
    // Local midnight of 1 March is 16:00 on 28 February in UTC. Empty notes and mood come back as
    // null, meaning blank cells.
    expect(glucose[1]).toEqual(['2026-02-28 16:00', 5, '空腹', null, null]);
    // i = 249 is 09:00 local time, so 01:00 UTC, with value 5.9. The long note and the emoji,
    // which the PDF cuts and replaces, are kept in full here.
    expect(glucose[250]).toEqual([
      '2026-03-11 01:00',
      5.9,
      '早餐后',
      '1234567890123456789012345',
      '😊',
    ]);

    // The columns differ in how they fill gaps: missing carbs become 0, while a pre-meal glucose
    // of 0 becomes a blank cell.
    expect(diet).toEqual([
      [
        'Recorded At',
        'Food Name',
        'Portion',
        'Carbs (g)',
        'Meal Type',
        'Pre Glucose',
        'Post Glucose',
        'Notes',
      ],
      ['2026-03-01 23:30', 'Oatmeal', null, 0, '早餐', 5.6, null, 'with milk'],
      ['2026-03-02 04:00', '米饭', '1碗', 52, '午餐', null, 8.4, null],
    ]);
    expect(exercise).toEqual([
      [
        'Recorded At',
        'Type',
        'Duration (min)',
        'Intensity',
        'Calories Burned',
        'Post Glucose',
        'Notes',
      ],
      ['2026-03-02 01:00', '太极拳', 30, '轻松', 80, 6.1, null],
    ]);
    // The record without a time keeps its row, with a blank first cell, and comes before the dated
    // one.
    expect(medication).toEqual([
      ['Taken At', 'Medication', 'Dosage'],
      [null, '阿卡波糖', null],
      ['2026-03-02 00:00', '二甲双胍', '0.5g'],
    ]);
  });

  it('refuses a workbook without any record and offers no file', async () => {
    // Insulin records do not count as exportable, so a workbook with nothing else is rejected as
    // if it were empty.
    await expect(exportDataXlsx({ glucose: [], insulin: [{ id: 'x' }] })).rejects.toThrow(
      '暂无可导出的数据',
    );
    // The rejection has to come before the download step, not after a file has been handed over.
    expect(downloadFile).not.toHaveBeenCalled();
  });
});

describe('the files in mg/dL', () => {
  // Typed in mg/dL: 127 (stored 7.0, converted back it would be 126) and 111 (stored 6.2, back
  // 112) stay as typed; 5.5 typed in mmol/L is 99 mg/dL.
  const data = (): ExportData => ({
    glucose: [
      { id: 'g-1', value: 7, value_mgdl: 127, time_slot: '空腹', measured_at: localTime(1) },
      { id: 'g-2', value: 5.5, time_slot: '午餐后', measured_at: localTime(2) },
    ],
    diet: [
      {
        id: 'd-1',
        food_name: 'Oatmeal',
        meal_type: '早餐',
        pre_glucose: 6.2,
        pre_glucose_mgdl: 111,
        post_glucose: 8.4,
        recorded_at: '2026-03-01T23:30:00.000Z',
      },
      {
        id: 'd-2',
        food_name: 'Rice',
        pre_glucose: 0,
        post_glucose: 7.8,
        recorded_at: '2026-03-02T04:00:00.000Z',
      },
    ],
    exercise: [{ ...exercises[0], post_glucose: 6.2, post_glucose_mgdl: 111 }],
  });

  // Removes the saved unit, so it cannot decide the unit of a later test.
  afterEach(clearAllLocalData);

  it('writes the PDF values in mg/dL, typed ones as typed, and names the unit', async () => {
    await exportDataPdf(data(), 'mg/dL');
    const text = readPdf((await handedFile()).bytes).pageTexts.join(' ');
    // The generated line names the unit here; the listing in the default unit has no such
    // addition.
    expect(text).toContain('Generated: 4/15/2026, 3:04:05 PM | Glucose unit: mg/dL');
    expect(text).toContain(
      `measured_at value time_slot notes mood ${formatExportTime(localTime(1))} 127 空腹 ` +
        `${formatExportTime(localTime(2))} 99 午餐后`,
    );
    // 8.4 → 151, 7.8 → 141; a zero stays "0".
    expect(text).toContain('2026-03-01 23:30 Oatmeal 早餐 111 151 2026-03-02 04:00 Rice 0 141');
    // The exercise value was typed as 111, and that is printed instead of the 112 that converting
    // 6.2 would give.
    expect(text).toContain('2026-03-02 01:00 太极拳 30 轻松 80 111');
  });

  it('takes the unit of the settings record when the caller names none', async () => {
    await saveSettings({ glucoseUnit: 'mg/dL' });
    // No unit is passed, so the one saved just above has to be used.
    const name = await exportDataXlsx(data());
    const file = await handedFile();
    expect(file.name).toBe(name);
    const [glucose, diet, exercise] = (await readXlsxFile(Buffer.from(file.bytes))).map(
      (s) => s.data,
    );
    // The first reading keeps its typed 127; the second has no typed value, so its 5.5 is
    // converted to 99.
    expect(glucose).toEqual([
      ['Measured At', 'Value (mg/dL)', 'Time Slot', 'Notes', 'Mood'],
      [formatExportTime(localTime(1)), 127, '空腹', null, null],
      [formatExportTime(localTime(2)), 99, '午餐后', null, null],
    ]);
    expect(diet[0]).toContain('Pre Glucose (mg/dL)');
    expect(diet[0]).toContain('Post Glucose (mg/dL)');
    // The cut takes the two glucose columns. The pre-meal zero of the second meal stays a blank
    // cell in this unit as well, and does not turn into a converted number.
    expect(diet.slice(1).map((row) => row.slice(5, 7))).toEqual([
      [111, 151],
      [null, 141],
    ]);
    expect(exercise[0][5]).toBe('Post Glucose (mg/dL)');
    expect(exercise[1][5]).toBe(111);
  });

  it('keeps a file in mmol/L when the settings record says so', async () => {
    await saveSettings({ glucoseUnit: 'mmol/L' });
    await exportDataXlsx(data());
    const [glucose, diet] = (await readXlsxFile(Buffer.from((await handedFile()).bytes))).map(
      (s) => s.data,
    );
    expect(glucose[0][1]).toBe('Value (mmol/L)');
    // In mmol/L the stored 7 is written and the typed 127 is left aside.
    expect(glucose.slice(1).map((row) => row[1])).toEqual([7, 5.5]);
    // Meal headings carry a unit only in mg/dL, whereas the heading of the reading's value names
    // it in both units.
    expect(diet[0][5]).toBe('Pre Glucose');
    expect(diet[1].slice(5, 7)).toEqual([6.2, 8.4]);
  });
});
