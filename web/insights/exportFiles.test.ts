/*
 * Writes the PDF, XLSX and CSV exports from fixed records and reads the finished files back with
 * real parsers. Because downloadFile is mocked, the export functions hand their blob to the mock,
 * and handedFile takes name and bytes from its first call. The expected texts depend on three
 * fixed things: the Asia/Shanghai zone, the English dictionary and a clock stopped at 15:04:05
 * local time on 15 April 2026. The later tests repeat the exports in mg/dL, with the unit passed
 * in or taken from the settings record.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs eight hours ahead of UTC.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

vi.mock('./downloadFile', () => ({ downloadFile: vi.fn() }));

import Papa from 'papaparse';
import readXlsxFile from 'read-excel-file/node';
import { downloadFile } from './downloadFile';
import type { ExportData } from './exportFiles';
import {
  exportDataCsv,
  exportDataPdf,
  exportDataXlsx,
  exportTimeWithOffset,
  formatExportTime,
  inTimeOrder,
} from './exportFiles';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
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
  // Hours past 23 roll over into later days: i = 249 is 10 days and 9 hours, so it gives
  // 2026-03-11T09:00:00.
  const d = new Date(2026, 2, 1, i);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:00:00`;
}

// Random ids, as the store gives them, so that id order is no time order.
const byId = <R extends { id: string }>(list: R[]) =>
  [...list].sort((a, b) => (a.id < b.id ? -1 : 1));

/**
 * Record i is taken i hours after midnight, so tests can work out any row: i = 249 has the value
 * 5.9, an odd index and so the after-breakfast slot, and the 25-digit note with the mood. The list
 * is then shuffled by its random ids, so a file in time order proves that the export sorted it.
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
 * The later meal comes first: 04:00 UTC is 12:00 local on 2 March, while 23:30 UTC the day before
 * is 07:30. The zero, the null and the absent carbs_grams exercise the different rules for blank
 * cells.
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
 * The second record has no taken_at, so it must move to the front of its section: an unreadable
 * time sorts as negative infinity.
 */
const medications = [
  { id: 'm-2', medication_name: '二甲双胍', dosage: '0.5g', taken_at: '2026-03-02T00:00:00.000Z' },
  { id: 'm-1', medication_name: '阿卡波糖', dosage: '' },
];

/**
 * 250 readings exceed the 200 rows of a PDF section. Insulin has no column layout, so it must
 * appear in none of the files.
 */
const fullData = (): ExportData => ({
  glucose: glucoseList(250),
  diet: meals,
  exercise: exercises,
  medication: medications,
  insulin: [{ id: 'i-1', insulin_type: '速效', dosage: 4, taken_at: '2026-03-02T00:00:00.000Z' }],
});

/**
 * Reads the first recorded call, so a test that exports twice would still get the first file. It
 * fails on destructuring when nothing was handed over.
 */
async function handedFile() {
  const [[name, blob]] = vi.mocked(downloadFile).mock.calls;
  return { name, bytes: await blobBytes(blob) };
}

let fetchMock: ReturnType<typeof serveFontFromDisk>;

beforeAll(async () => {
  // English files; the other languages are in documentLanguages.test.ts.
  await loadDictionary('en');
  setCurrentLanguage('en');
});

beforeEach(() => {
  vi.mocked(downloadFile).mockClear();
  forgetLoadedCjkFont();
  fetchMock = serveFontFromDisk();
  // Only Date is faked. Timers stay real, so asynchronous steps of the writers that wait on them
  // can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-04-15T07:04:05.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

afterAll(removeReadDocuments);

describe('formatExportTime', () => {
  // The offset row shows the conversion: 08:00+02:00 is 06:00 UTC, hence 14:00 on this device.
  // Text that is no time is cut to 16 characters, which is why the long one ends in "al".
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    // On the phone's clock, eight hours ahead of UTC: a wall-clock text stays as it is.
    ['2026-04-15T20:00:00', '2026-04-15 20:00'],
    ['2026-04-15T03:30:45.123Z', '2026-04-15 11:30'],
    ['2026-04-15T08:00:00+02:00', '2026-04-15 14:00'],
    ['2026-04-14T23:14:00.000Z', '2026-04-15 07:14'], // a 07:14 fasting reading, not 23:14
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
    // Records a and b share 08:00, so created_at decides: b was added at second 1 and a at second
    // 9. Record d has no readable moment and goes to the front.
    expect(inTimeOrder(list, 'measured_at').map((r) => r.id)).toEqual(['d', 'c', 'e', 'b', 'a']);
    // Moments, not texts: an offset form that sorts last as text is the earliest moment here.
    const utc = [
      { id: 'late', recorded_at: '2026-03-02T01:00:00.000Z' },
      { id: 'early', recorded_at: '2026-03-02T08:30:00+08:00' },
    ];
    // 08:30+08:00 is 00:30 UTC, half an hour before the other record, although "08" sorts after
    // "01" as text.
    expect(inTimeOrder(utc, 'recorded_at').map((r) => r.id)).toEqual(['early', 'late']);
  });
});

describe('the PDF listing', () => {
  it('without records has the title, the generated line, the zone and four empty sections', async () => {
    // Unlike the workbook and the CSV, which throw when there is nothing to export, the listing is
    // written even for an empty object.
    const name = await exportDataPdf({});
    expect(name).toBe('Muhe_Complete_Data_2026-04-15.pdf');
    const file = await handedFile();
    expect(file.name).toBe(name);
    const { pageTexts } = readPdf(file.bytes);
    expect(pageTexts).toEqual([
      'Muhe Complete Data Export Generated: 4/15/2026, 3:04:05 PM ' +
        'All times are local times: Asia/Shanghai (UTC+08:00) | Glucose unit: mmol/L ' +
        'Glucose Records (0) No records yet Diet Records (0) No records yet ' +
        'Exercise Records (0) No records yet Medication Records (0) No records yet',
    ]);
    // Nothing in this document needs a CJK face, so the font must not be fetched.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('lists the latest 200 readings oldest first on the local clock, with the full count', async () => {
    const data = fullData();
    // The choice argument is an options object here and a bare unit elsewhere; optionsOf accepts
    // both. The phone number must come out with its middle digits masked.
    await exportDataPdf(data, { user: { phone: '13912341234', nickname: 'Ana' } });
    const { pageTexts, file } = readPdf((await handedFile()).bytes);
    const text = pageTexts.join(' ');
    expect(text).toContain('Generated: 4/15/2026, 3:04:05 PM | User: Ana (139****1234)');
    expect(text).toContain(
      'Glucose Records (250) The latest 200 are listed; the Excel or CSV file holds them all',
    );
    // Cut down to the glucose section, since the times of the other sections would also match the
    // pattern below.
    const glucoseText = text.slice(text.indexOf('Glucose Records'), text.indexOf('Diet Records'));
    const times = glucoseText.match(/\d{4}-\d\d-\d\d \d\d:\d\d/g);
    // The wall-clock times as the patient took them.
    const expected = Array.from({ length: 200 }, (_, i) =>
      localTime(50 + i)
        .slice(0, 16)
        .replace('T', ' '),
    );
    expect(times).toEqual(expected);
    // 250 records less 200 rows leaves index 50 as the first one shown: 50 hours after midnight of
    // 1 March is 2026-03-03 02:00, with the value 5 and an even index, so Fasting. The listing
    // writes 5.0 because glucose in mmol/L keeps its decimal.
    expect(glucoseText).toContain(`${expected[0]} 5.0 Fasting`);
    // The band is not repeated after a page break.
    expect(text.match(/Measured at/g)).toHaveLength(1);
    // Notes are written whole (wrapped inside their column), moods as words.
    expect(glucoseText).toContain('12345678901234567890 ');
    expect(glucoseText).toContain('1234567890123456789012345 Happy');
    expect(glucoseText).not.toContain('?');

    // The listing prints a stored zero as "0" and leaves absent carbohydrates empty. The workbook
    // does the opposite with this data: an empty cell for the zero glucose and 0 for the missing
    // carbohydrates.
    expect(text).toContain(
      '2026-03-02 07:30 Oatmeal Breakfast 5.6 2026-03-02 12:00 米饭 1碗 52 Lunch 0 8.4',
    );
    expect(text).toContain('Exercise Records (1)');
    expect(text).toContain('2026-03-02 09:00 Tai Chi 30 Light 80 6.1');
    // Oldest first; the record without a time stands first with an empty time cell.
    expect(text).toContain('Medication Records (2)');
    // Medication names are written as stored, not translated, so Chinese characters stay in an
    // English document and need the CJK face.
    expect(text).toContain('阿卡波糖 2026-03-02 08:00 二甲双胍 0.5g');
    expect(text).not.toContain('速效');

    const box = wordBoxes(file).find((b) => b.word === '二甲双胍');
    expect(box).toBeDefined();
    // Extracted text alone does not show that glyphs were drawn, so the area of one Chinese word
    // must also hold some ink.
    expect(inkShare(file, box!)).toBeGreaterThan(0.05);
  });
});

describe('the XLSX workbook', () => {
  async function workbook(data: ExportData) {
    const name = await exportDataXlsx(data);
    const file = await handedFile();
    expect(file.name).toBe(name);
    return { name, sheets: await readXlsxFile(Buffer.from(file.bytes)) };
  }

  it('holds a sheet only for a kind with records', async () => {
    // An empty list, a null list and an absent one are treated alike: none gets a sheet.
    const { name, sheets } = await workbook({ diet: meals, glucose: [], medication: null });
    expect(name).toBe('Muhe_Complete_Data_2026-04-15.xlsx');
    expect(sheets.map((s) => s.sheet)).toEqual(['Meal']);
  });

  it('writes labels, then machine keys, then every record in time order with typed cells', async () => {
    const { sheets } = await workbook(fullData());
    expect(sheets.map((s) => s.sheet)).toEqual(['Glucose', 'Meal', 'Exercise', 'Medication']);
    const [glucose, diet, exercise, medication] = sheets.map((s) => s.data);

    expect(glucose[0]).toEqual(['Measured at', 'Glucose (mmol/L)', 'Slot', 'Note', 'Mood']);
    expect(glucose[1]).toEqual(['measured_at', 'value', 'time_slot', 'notes', 'mood']);
    // Two header rows and 250 records: the cap of 200 applies to the PDF only.
    expect(glucose).toHaveLength(252);
    expect(glucose.slice(2).map((row) => row[0])).toEqual(
      Array.from({ length: 250 }, (_, i) => formatExportTime(localTime(i))),
    );
    expect(glucose[2]).toEqual(['2026-03-01 00:00', 5, 'Fasting', null, null]);
    // Row 251 is record 249 after the two header rows. Its note must stay a string, because a
    // number cannot hold 25 digits exactly.
    expect(glucose[251]).toEqual([
      '2026-03-11 09:00',
      5.9,
      'After breakfast',
      '1234567890123456789012345',
      'Happy',
    ]);

    // Absent carbs_grams becomes 0 because that column counts a missing value as zero, while the
    // glucose of 0 and the null one become empty cells.
    expect(diet.slice(1)).toEqual([
      [
        'recorded_at',
        'food_name',
        'portion',
        'carbs_grams',
        'meal_type',
        'pre_glucose',
        'post_glucose',
        'notes',
      ],
      ['2026-03-02 07:30', 'Oatmeal', null, 0, 'Breakfast', 5.6, null, 'with milk'],
      ['2026-03-02 12:00', '米饭', '1碗', 52, 'Lunch', null, 8.4, null],
    ]);
    expect(exercise.slice(1)).toEqual([
      [
        'recorded_at',
        'exercise_type',
        'duration_min',
        'intensity',
        'calories_burned',
        'post_glucose',
        'notes',
      ],
      ['2026-03-02 09:00', 'Tai Chi', 30, 'Light', 80, 6.1, null],
    ]);
    // The missing time is written as an empty text, which reads back as null. This kind has no
    // notes column.
    expect(medication).toEqual([
      ['Time taken', 'Medication', 'Dosage'],
      ['taken_at', 'medication_name', 'dosage'],
      [null, '阿卡波糖', null],
      ['2026-03-02 08:00', '二甲双胍', '0.5g'],
    ]);
  });

  it('keeps text that looks like markup or has controls as text', async () => {
    const { sheets } = await workbook({
      glucose: [
        { id: 'x', value: 6, time_slot: '空腹', measured_at: localTime(3), notes: '<b>&"x"\u0007' },
      ],
    });
    // Row 2 is the first record and column 3 its note. XML 1.0 cannot carry the control character
    // U+0007, so it is dropped, while the markup characters survive as text.
    expect(sheets[0].data[2][3]).toBe('<b>&"x"');
  });

  it('refuses a workbook without any record and offers no file', async () => {
    // The insulin record does not count as data, since only kinds with a layout can make a sheet.
    // The error comes before the download call.
    await expect(exportDataXlsx({ glucose: [], insulin: [{ id: 'x' }] })).rejects.toThrow(
      'There is no data to export yet.',
    );
    expect(downloadFile).not.toHaveBeenCalled();
  });
});

describe('the CSV file', () => {
  // ignoreBOM keeps the byte order mark in the decoded text, so the tests can see it and must skip
  // one character before parsing.
  async function csv(data: ExportData, unit?: 'mg/dL' | 'mmol/L') {
    const name = await exportDataCsv(data, unit);
    const file = await handedFile();
    expect(file.name).toBe(name);
    return {
      name,
      bytes: file.bytes,
      text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes),
    };
  }

  it('is UTF-8 with a byte order mark and CRLF lines, read back whole by a CSV parser', async () => {
    // By time the order is h1 (07:14), h3 (13:05), h2 (22:00), so rows[1] below is h3 and rows[2]
    // is h2.
    const hostile = [
      {
        id: 'h1',
        value: 6.1,
        time_slot: '空腹',
        measured_at: '2027-01-04T07:14:00',
        notes: '=1+2',
        mood: '😊',
      },
      {
        id: 'h2',
        value: 5.2,
        time_slot: '睡前',
        measured_at: '2027-01-04T22:00:00',
        notes: 'say "hi", then\nsleep',
      },
      {
        id: 'h3',
        value: 7.3,
        time_slot: '午餐后',
        measured_at: '2027-01-04T13:05:00',
        notes: '-3 units @home +1',
      },
    ];
    const { name, bytes, text } = await csv({
      glucose: hostile,
      diet: meals,
      medication: medications,
    });
    expect(name).toBe('Muhe_Complete_Data_2026-04-15.csv');
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.endsWith('\r\n')).toBe(true);
    // Quoted fields are removed first, because the note of h2 holds a bare line feed that must
    // stay as typed. Each line feed left over ends a row and needs a carriage return before it.
    expect(
      text
        .replace(/"[^"]*"/g, '')
        .split('\n')
        .every((line) => line === '' || line.endsWith('\r')),
    ).toBe(true);

    const parsed = Papa.parse<Record<string, string>>(text.slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(parsed.errors).toEqual([]);
    // The time field of each kind goes into the shared time column, so measured_at is not a column
    // of its own. The glucose columns come first because that layout is first.
    expect(parsed.meta.fields?.slice(0, 6)).toEqual([
      'kind',
      'time',
      'value',
      'time_slot',
      'notes',
      'mood',
    ]);
    const rows = parsed.data;
    // Kinds follow one another in a fixed order and are sorted by time only within themselves: the
    // glucose rows of 2027 stand before the meals of 2026.
    expect(rows.map((r) => r.kind)).toEqual([
      'glucose',
      'glucose',
      'glucose',
      'diet',
      'diet',
      'medication',
      'medication',
    ]);
    // Local times with the offset of that moment; a stamp in UTC lands on the local clock.
    expect(rows.map((r) => r.time)).toEqual([
      '2027-01-04T07:14+08:00',
      '2027-01-04T13:05+08:00',
      '2027-01-04T22:00+08:00',
      '2026-03-02T07:30+08:00',
      '2026-03-02T12:00+08:00',
      '',
      '2026-03-02T08:00+08:00',
    ]);
    // Formulas neutralised, quotes and line breaks kept, moods and slots as words.
    expect(rows[0]).toMatchObject({
      value: '6.1',
      time_slot: 'Fasting',
      notes: "'=1+2",
      mood: 'Happy',
    });
    // Only the first character decides: the leading minus gets the apostrophe, while the @ and +
    // further on would not have caused one.
    expect(rows[1].notes).toBe("'-3 units @home +1");
    expect(rows[2].notes).toBe('say "hi", then\nsleep');
    expect(rows[3]).toMatchObject({
      food_name: 'Oatmeal',
      meal_type: 'Breakfast',
      pre_glucose: '5.6',
      carbs_grams: '0',
    });
    // A column that does not belong to the row's kind stays empty, as value does for a medication.
    expect(rows[6]).toMatchObject({ medication_name: '二甲双胍', dosage: '0.5g', value: '' });
  });

  it('names the glucose columns by unit and writes them in mg/dL as typed', async () => {
    const { text } = await csv(
      {
        glucose: [
          { id: 'g', value: 7, value_mgdl: 127, time_slot: '空腹', measured_at: localTime(1) },
        ],
      },
      'mg/dL',
    );
    const parsed = Papa.parse<Record<string, string>>(text.slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(parsed.meta.fields).toContain('value_mgdl');
    // The header is built from the column layouts, not from the records present, so the meal
    // columns appear even in a file that holds one glucose reading.
    expect(parsed.meta.fields).toContain('pre_glucose_mgdl');
    expect(parsed.data[0].value_mgdl).toBe('127');
  });

  it('offsets follow the zone rules of each moment', () => {
    // Shanghai keeps +08:00 all year; the offset is that of the reading's own moment.
    expect(exportTimeWithOffset('2027-07-04T07:14:00')).toBe('2027-07-04T07:14+08:00');
    // 23:14 UTC plus eight hours passes midnight, so the date moves on to 4 January as well.
    expect(exportTimeWithOffset('2027-01-03T23:14:00.000Z')).toBe('2027-01-04T07:14+08:00');
    expect(exportTimeWithOffset('')).toBe('');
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

  // A unit saved by one test would otherwise become the default of the next export that names
  // none.
  afterEach(clearAllLocalData);

  it('writes the PDF values in mg/dL, typed ones as typed, and names the unit', async () => {
    await exportDataPdf(data(), 'mg/dL');
    const text = readPdf((await handedFile()).bytes).pageTexts.join(' ');
    expect(text).toContain('Asia/Shanghai (UTC+08:00) | Glucose unit: mg/dL');
    // The unit follows "Mood" because the glucose heading wraps in its narrow column, and its
    // second line is read after the whole first line.
    expect(text).toContain(
      `Measured at Glucose Slot Note Mood (mg/dL) ${formatExportTime(localTime(1))} 127 Fasting ` +
        `${formatExportTime(localTime(2))} 99 After lunch`,
    );
    // 8.4 → 151, 7.8 → 141; a zero stays "0".
    expect(text).toContain(
      '2026-03-02 07:30 Oatmeal Breakfast 111 151 2026-03-02 12:00 Rice 0 141',
    );
    // 111 is the number as typed; converting the stored 6.2 would give 112.
    expect(text).toContain('2026-03-02 09:00 Tai Chi 30 Light 80 111');
  });

  it('takes the unit of the settings record when the caller names none', async () => {
    // No unit is passed to the export below, so exportUnit has to read it from this record.
    await saveSettings({ glucoseUnit: 'mg/dL' });
    const name = await exportDataXlsx(data());
    const file = await handedFile();
    expect(file.name).toBe(name);
    const [glucose, diet, exercise] = (await readXlsxFile(Buffer.from(file.bytes))).map(
      (s) => s.data,
    );
    expect(glucose).toEqual([
      ['Measured at', 'Glucose (mg/dL)', 'Slot', 'Note', 'Mood'],
      ['measured_at', 'value_mgdl', 'time_slot', 'notes', 'mood'],
      [formatExportTime(localTime(1)), 127, 'Fasting', null, null],
      [formatExportTime(localTime(2)), 99, 'After lunch', null, null],
    ]);
    expect(diet[0]).toContain('Pre Glucose (mg/dL)');
    expect(diet[0]).toContain('Post Glucose (mg/dL)');
    expect(diet[1]).toContain('pre_glucose_mgdl');
    // Columns 5 and 6 hold the glucose before and after the meal. The zero of the second meal is
    // an empty cell here, while the PDF prints it as "0".
    expect(diet.slice(2).map((row) => row.slice(5, 7))).toEqual([
      [111, 151],
      [null, 141],
    ]);
    expect(exercise[0][5]).toBe('Post Glucose (mg/dL)');
    // Row 2 is the first record, below the labels and the machine keys.
    expect(exercise[2][5]).toBe(111);
  });

  it('keeps a file in mmol/L when the settings record says so', async () => {
    await saveSettings({ glucoseUnit: 'mmol/L' });
    await exportDataXlsx(data());
    const [glucose, diet] = (await readXlsxFile(Buffer.from((await handedFile()).bytes))).map(
      (s) => s.data,
    );
    expect(glucose[0][1]).toBe('Glucose (mmol/L)');
    expect(glucose[1][1]).toBe('value');
    // In mmol/L the stored value is written and value_mgdl is ignored, so the first reading is 7
    // although 127 was typed.
    expect(glucose.slice(2).map((row) => row[1])).toEqual([7, 5.5]);
    expect(diet[0][5]).toBe('Pre Glucose (mmol/L)');
    expect(diet[2].slice(5, 7)).toEqual([6.2, 8.4]);
  });
});
