/*
 * Runs the record parsers against one good record per kind, changed a little for each case. The
 * module under test is loaded twice, and the parser suites run on both copies, so interpreted and
 * compiled schemas are held to the same results. Tables cover accepted records, the exact problem
 * reported for each fault, and the repairs made before the schema is applied. The last suite
 * checks the error class that carries a problem.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as CheckRecordModule from './checkRecord';
import { recordKinds } from './recordKinds';

// A page interprets the schemas (its script policy forbids compiled code); Node compiles them.
// Both ways must give the same answers: the module is loaded once as a page, once as Node.
const interpreted: typeof CheckRecordModule = await import('./checkRecord');
// Without this the second import would return the cached module, and both names would point to the
// same copy.
vi.resetModules();
// The module decides once, while it loads, whether it may compile, so the stub has to be in place
// before the import. The first copy is interpreted only if the test environment supplies a
// `document`.
vi.stubGlobal('document', undefined);
const compiled: typeof CheckRecordModule = await import('./checkRecord');
// Safe to restore here: the second copy has already stored its decision in a constant.
vi.unstubAllGlobals();

const utc = '2026-03-05T08:00:00.000Z';
const stamps = { created_at: utc, updated_at: utc, synced: 0 };

/** A good record of each kind, in the store's form. */
const good: Record<string, Record<string, unknown>> = {
  glucose: {
    id: 'g1',
    value: 6.1,
    time_slot: '空腹',
    measured_at: '2026-03-05T07:30:00',
    notes: '',
    mood: '😊',
    ...stamps,
  },
  diet: {
    id: 'd1',
    food_name: '米饭',
    portion: '一碗(200g)',
    carbs_grams: 52,
    meal_type: '午餐',
    pre_glucose: 6.1,
    notes: '',
    photo_url: 'data:image/jpeg;base64,/9j/4AAQ',
    recorded_at: utc,
    ...stamps,
  },
  exercise: {
    id: 'e1',
    exercise_type: '快走',
    duration_min: 30,
    intensity: '中等',
    calories_burned: 120,
    post_glucose: 5.4,
    notes: '',
    recorded_at: utc,
    ...stamps,
  },
  medication: { id: 'm1', medication_name: '二甲双胍', dosage: '0.5g', taken_at: utc, ...stamps },
  insulin: {
    id: 'i1',
    insulin_type: '速效',
    dosage: 6.5,
    injection_site: '腹部',
    taken_at: utc,
    ...stamps,
  },
  vitals: { id: 'v1', systolic: 128, diastolic: 82, measured_at: utc, ...stamps },
  hba1c: { id: 'h1', value: 6.8, measured_at: utc, ...stamps },
};

/** The fields without which a record of the kind cannot be shown. */
const required: Record<string, string[]> = {
  glucose: ['id', 'value', 'time_slot', 'measured_at'],
  diet: ['id', 'food_name', 'carbs_grams', 'recorded_at'],
  exercise: ['id', 'exercise_type', 'duration_min', 'calories_burned', 'recorded_at'],
  medication: ['id', 'medication_name', 'taken_at'],
  insulin: ['id', 'insulin_type', 'dosage', 'injection_site', 'taken_at'],
  vitals: ['id', 'measured_at'],
  hba1c: ['id', 'value', 'measured_at'],
};

/**
 * `field` is the name expected in the reported problem, not necessarily the one changed; it is
 * empty when the record as a whole is at fault.
 */
type Case = [kind: string, change: Record<string, unknown>, field: string, reason: string];

/**
 * A field set to undefined counts as absent, because normalising drops such keys before the schema
 * sees them.
 */
const missing: Case[] = Object.entries(required).flatMap(([kind, fields]) =>
  fields.map((field): Case => [kind, { [field]: undefined }, field, '缺少必填字段']),
);

/**
 * Where a union reports several errors, the reason follows a fixed precedence: the https photo
 * fails both the empty literal and the data URL pattern, and the pattern decides, giving 格式不对. A
 * time without a zone, such as 2026-03-05T08:00:00 for a diet record, is not a spelling that
 * normalising converts, so it reaches the schema unchanged and is refused.
 */
const faults: Case[] = [
  // A text where a number belongs (NaN cannot travel in JSON, '6.1' can), and the reverse.
  ['glucose', { value: '6.1' }, 'value', '类型不对'],
  ['glucose', { value: Number.NaN }, 'value', '类型不对'],
  ['glucose', { notes: 5 }, 'notes', '类型不对'],
  ['diet', { carbs_grams: '52' }, 'carbs_grams', '类型不对'],
  ['diet', { pre_glucose: '6.1' }, 'pre_glucose', '类型不对'],
  ['exercise', { duration_min: 30.5 }, 'duration_min', '类型不对'],
  ['medication', { medication_name: 5 }, 'medication_name', '类型不对'],
  ['insulin', { dosage: '6' }, 'dosage', '类型不对'],
  ['vitals', { systolic: '120' }, 'systolic', '类型不对'],
  ['hba1c', { value: '6.8' }, 'value', '类型不对'],
  ['glucose', { id: 42 }, 'id', '类型不对'],
  // Out of range.
  ['glucose', { value: 0.5 }, 'value', '超出范围'],
  ['glucose', { value: 40 }, 'value', '超出范围'],
  ['glucose', { value_mgdl: 700 }, 'value_mgdl', '超出范围'],
  ['diet', { carbs_grams: -1 }, 'carbs_grams', '超出范围'],
  ['diet', { post_glucose: 50 }, 'post_glucose', '超出范围'],
  ['exercise', { duration_min: 0 }, 'duration_min', '超出范围'],
  ['exercise', { calories_burned: -5 }, 'calories_burned', '超出范围'],
  ['insulin', { dosage: 0 }, 'dosage', '超出范围'],
  ['insulin', { dosage: 301 }, 'dosage', '超出范围'],
  ['vitals', { systolic: 29 }, 'systolic', '超出范围'],
  ['vitals', { heart_rate: 251 }, 'heart_rate', '超出范围'],
  ['vitals', { weight_kg: 1 }, 'weight_kg', '超出范围'],
  ['hba1c', { value: 25.1 }, 'value', '超出范围'],
  // A value not among the allowed names.
  ['glucose', { time_slot: '早餐前' }, 'time_slot', '不是允许的取值'],
  ['glucose', { mood: '🙂' }, 'mood', '不是允许的取值'],
  ['diet', { meal_type: '夜宵' }, 'meal_type', '不是允许的取值'],
  ['exercise', { intensity: '很累' }, 'intensity', '不是允许的取值'],
  ['insulin', { insulin_type: '胰岛素' }, 'insulin_type', '不是允许的取值'],
  ['insulin', { injection_site: '手背' }, 'injection_site', '不是允许的取值'],
  ['hba1c', { synced: 2 }, 'synced', '不是允许的取值'],
  // Times in the wrong form: a glucose reading keeps local wall-clock time, the rest UTC.
  ['glucose', { measured_at: '2026-03-05 07:30' }, 'measured_at', '格式不对'],
  ['glucose', { measured_at: utc }, 'measured_at', '格式不对'],
  ['diet', { recorded_at: '2026-03-05T08:00:00' }, 'recorded_at', '格式不对'],
  ['medication', { taken_at: '昨天' }, 'taken_at', '格式不对'],
  ['vitals', { measured_at: '2026-03-05' }, 'measured_at', '格式不对'],
  ['exercise', { updated_at: 'soon' }, 'updated_at', '格式不对'],
  ['diet', { photo_url: 'https://example.com/meal.jpg' }, 'photo_url', '格式不对'],
  // Lengths.
  ['glucose', { id: 'x'.repeat(101) }, 'id', '长度不对'],
  ['diet', { food_name: '' }, 'food_name', '长度不对'],
  ['glucose', { notes: '字'.repeat(2001) }, 'notes', '长度不对'],
  // Vitals that say nothing.
  ['vitals', { systolic: undefined, diastolic: undefined }, '', '至少需要一项数值'],
];

describe.each([
  ['interpreted', interpreted],
  ['compiled', compiled],
])('parseRecord (%s)', (_, { parseRecord }) => {
  // Equality with the input holds only while the good records carry every defaulted text and have
  // their times in stored form. A kind given a new text default needs that field in its good
  // record too.
  it.each(recordKinds)('accepts a good %s record as it is', (kind) => {
    expect(parseRecord(kind, good[kind])).toEqual({ ok: true, record: good[kind] });
  });

  it.each([...missing, ...faults])(
    'refuses %s with %j: field %j, %s',
    (kind, change, field, reason) => {
      const record = { ...good[kind], ...change };
      const result = parseRecord(kind, record);
      // The problem repeats an id only when it is text: the case with id 42, like the one with no
      // id, expects an empty string.
      const id = typeof record.id === 'string' ? record.id : '';
      expect(result).toEqual({ ok: false, problem: { kind, id, field, reason } });
    },
  );

  // The kind is checked before the value, so an unknown kind still reports the id of the object it
  // came with. A kind that is not text is named by its string form, 7 becoming "7".
  it.each([
    ['an unknown kind', 'pets', { id: 'p1' }, { kind: 'pets', id: 'p1', reason: '未知的记录种类' }],
    ['a kind that is no text', 7, { id: 'p1' }, { kind: '7', id: 'p1', reason: '未知的记录种类' }],
    ['null', 'glucose', null, { kind: 'glucose', id: '', reason: '记录不是对象' }],
    ['a list', 'diet', [good.diet], { kind: 'diet', id: '', reason: '记录不是对象' }],
    ['a text', 'hba1c', 'h1', { kind: 'hba1c', id: '', reason: '记录不是对象' }],
    ['a number', 'vitals', 5, { kind: 'vitals', id: '', reason: '记录不是对象' }],
  ])('refuses %s as a whole', (_, kind, value, problem) => {
    expect(parseRecord(kind, value)).toEqual({ ok: false, problem: { field: '', ...problem } });
  });

  // An undefined value in the expected changes stands for a field that is left out of the result.
  // In the first row 16:00 at +08:00 and 08:00Z are the same moment, so all three times end up as
  // `utc`.
  it.each([
    [
      'another spelling of a UTC moment takes the 24-character form',
      'diet',
      {
        recorded_at: '2026-03-05T16:00:00+08:00',
        created_at: '2026-03-05T08:00:00Z',
        updated_at: '2026-03-05T08:00Z',
      },
      { recorded_at: utc, created_at: utc, updated_at: utc },
    ],
    [
      'a vitals time without milliseconds is in the UTC form too',
      'vitals',
      { measured_at: '2026-03-05T08:00:00Z' },
      { measured_at: utc },
    ],
    [
      'an empty or null glucose field is left out',
      'diet',
      { pre_glucose: '', post_glucose: null, pre_glucose_mgdl: '' },
      { pre_glucose: undefined, post_glucose: undefined, pre_glucose_mgdl: undefined },
    ],
    [
      'a missing note or choice is empty text',
      'glucose',
      { notes: undefined, mood: undefined },
      { notes: '', mood: '' },
    ],
    [
      'a missing note, portion, meal type and photo are empty text',
      'diet',
      { notes: undefined, portion: null, meal_type: undefined, photo_url: undefined },
      { notes: '', portion: '', meal_type: '', photo_url: '' },
    ],
    [
      'an empty or null stamp is no stamp',
      'exercise',
      { created_at: '', updated_at: null },
      { created_at: undefined, updated_at: undefined },
    ],
  ])('normalises: %s', (_, kind, change, expected) => {
    const input = { ...good[kind], ...change };
    // A deep copy taken before the call, so that the last assertion can show that parsing works on
    // its own copy and leaves the caller's object alone.
    const before = structuredClone(input);
    const result = parseRecord(kind, input);
    const record = Object.fromEntries(
      Object.entries({ ...good[kind], ...expected }).filter(([, value]) => value !== undefined),
    );
    expect(result).toEqual({ ok: true, record });
    expect(input).toEqual(before);
  });

  // The object schemas do not forbid extra properties and normalising copies every defined field,
  // so `device` survives. `user_id` is declared with an unknown type, so a number passes.
  it('keeps fields it does not know, and the owner id a service sends', () => {
    const record = { ...good.glucose, user_id: 9, device: 'meter' };
    expect(parseRecord('glucose', record)).toEqual({ ok: true, record });
  });
});

describe.each([
  ['interpreted', interpreted],
  ['compiled', compiled],
])('parseRecordFields (%s)', (_, { parseRecordFields }) => {
  it('takes a dialog’s fields without id or stamps, in the store’s form', () => {
    // The rest pattern builds a new object, so deleting `notes` from it does not alter the good
    // record that other tests share.
    const { id: _id, created_at: _c, updated_at: _u, synced: _s, ...fields } = good.glucose;
    delete fields.notes;
    expect(parseRecordFields('glucose', fields)).toEqual({
      ok: true,
      record: { ...fields, notes: '' },
    });
  });

  // The schema used here does not require an id, but the problem still takes it from the value
  // passed in, hence "g1".
  it('refuses a missing field, naming the id the caller gave', () => {
    const { time_slot: _slot, ...fields } = good.glucose;
    expect(parseRecordFields('glucose', fields)).toEqual({
      ok: false,
      problem: { kind: 'glucose', id: 'g1', field: 'time_slot', reason: '缺少必填字段' },
    });
  });
});

describe('RecordRefused', () => {
  // `as const` keeps the reason a literal type; widened to string, it would not fit the problem's
  // union of reasons.
  const problem = { kind: 'diet', id: 'd1', field: 'carbs_grams', reason: '类型不对' } as const;

  // The summary joins kind, id and field with spaces, then adds the reason after a colon.
  it('carries the problem, with a one-line summary as its message', () => {
    const error = new interpreted.RecordRefused(problem);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('RecordRefused');
    expect(error.problem).toEqual(problem);
    expect(error.message).toBe('diet d1 carbs_grams: 类型不对');
  });

  // The second argument replaces only the default summary.
  it('takes the message a screen shows instead', () => {
    expect(new interpreted.RecordRefused(problem, 'Wrong kind of value').message).toBe(
      'Wrong kind of value',
    );
  });
});
