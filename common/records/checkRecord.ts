import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { isRecordKind } from './recordKinds.js';
import type { RecordKind } from './recordKinds.js';
import { fieldSchemas, recordSchemas, textDefaults, vitalsFigures } from './recordSchemas.js';
import type { StoredFieldsOf } from './recordSchemas.js';

/** Why a record was refused: its kind, its id and the field at fault, with a reason key. */
export interface RecordProblem {
  kind: string;
  /** The record's id as it came, or empty text when it had none that could be read. */
  id: string;
  /** The field at fault, or empty text when the record as a whole is at fault. */
  field: string;
  /** A dictionary key (Chinese), translated where it is shown. */
  reason: RecordProblemReason;
}

export const recordProblemReasons = {
  unknownKind: '未知的记录种类',
  notObject: '记录不是对象',
  missing: '缺少必填字段',
  wrongType: '类型不对',
  notAllowed: '不是允许的取值',
  outOfRange: '超出范围',
  badLength: '长度不对',
  badForm: '格式不对',
  noFigure: '至少需要一项数值',
} as const;
export type RecordProblemReason = (typeof recordProblemReasons)[keyof typeof recordProblemReasons];

export type Checked<T> = { ok: true; record: T } | { ok: false; problem: RecordProblem };

interface Checker {
  check(value: unknown): boolean;
  errors(value: unknown): readonly SchemaError[];
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

// Compiled code runs many times faster, but a page under a script policy without 'unsafe-eval'
// may not evaluate it: there the same schema is interpreted.
const mayCompile =
  typeof (globalThis as { document?: unknown }).document === 'undefined' &&
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node ===
    'string';

function makeChecker(schema: TSchema): Checker {
  if (mayCompile) {
    const compiled = Compile(schema);
    return {
      check: (value) => compiled.Check(value),
      errors: (value) => compiled.Errors(value) as unknown as SchemaError[],
    };
  }
  return {
    check: (value) => Value.Check(schema, value),
    errors: (value) => Value.Errors(schema, value) as unknown as SchemaError[],
  };
}

// Built on first use, once per kind.
const checkers = new Map<string, Checker>();
function checkerFor(kind: RecordKind, whole: boolean): Checker {
  const key = `${whole ? 'record' : 'fields'}:${kind}`;
  let checker = checkers.get(key);
  if (!checker) {
    checker = makeChecker(whole ? recordSchemas[kind] : fieldSchemas[kind]);
    checkers.set(key, checker);
  }
  return checker;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const utcFields = ['created_at', 'updated_at', 'recorded_at', 'taken_at'] as const;
const utcForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A time already in the store's form that a Date would give back unchanged, so the round trip
 * can be spared (most records of a restore): past the 28th a day may roll into the next month.
 */
function inStoreForm(value: string): boolean {
  if (!utcForm.test(value)) return false;
  const part = (from: number) => Number(value.slice(from, from + 2));
  const [month, day, hour, minute, second] = [part(5), part(8), part(11), part(14), part(17)];
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour <= 23 && minute <= 59 && second <= 59
  );
}
const utcSpelling = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const emptyGlucoseFields = [
  'value_mgdl',
  'pre_glucose',
  'post_glucose',
  'pre_glucose_mgdl',
  'post_glucose_mgdl',
] as const;
const optionalStamps = ['created_at', 'updated_at'] as const;

/**
 * The record as the store keeps it: another spelling of a UTC moment in the 24-character form
 * (range reads compare texts), an empty glucose field as absent, a missing note or choice as
 * empty text. Returns a copy; anything that is not a plain fix is left for the schema to refuse.
 */
function normalised(kind: RecordKind, input: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  // A field set to undefined is a field not given: a required one is then reported missing.
  for (const [field, value] of Object.entries(input)) {
    if (value !== undefined) record[field] = value;
  }
  if (record.id === '') delete record.id;
  // No stamp, spelt as empty text or null by older copies: the merge falls back past it.
  for (const field of optionalStamps) {
    if (record[field] === '' || record[field] === null) delete record[field];
  }
  const timeFields: readonly string[] =
    kind === 'vitals' || kind === 'hba1c' ? [...utcFields, 'measured_at'] : utcFields;
  for (const field of timeFields) {
    const value = record[field];
    if (typeof value !== 'string' || inStoreForm(value) || !utcSpelling.test(value)) continue;
    const moment = Date.parse(value);
    if (Number.isFinite(moment)) record[field] = new Date(moment).toISOString();
  }
  for (const field of emptyGlucoseFields) {
    if (record[field] === '' || record[field] === null) delete record[field];
  }
  for (const field of textDefaults[kind]) {
    if (record[field] === undefined || record[field] === null) record[field] = '';
  }
  return record;
}

const rangeKeywords = new Set(['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum']);

function reasonOf(errors: readonly SchemaError[]): RecordProblemReason {
  const keywords = new Set(errors.map((error) => error.keyword));
  // A union reports each branch; the branch nearest to the value names the fault (a number too
  // high for "null or glucose", a text that is not a data URL for "empty or a photo").
  if ([...keywords].some((keyword) => rangeKeywords.has(keyword))) {
    return recordProblemReasons.outOfRange;
  }
  if (keywords.has('pattern')) return recordProblemReasons.badForm;
  if (keywords.has('const') || keywords.has('enum')) return recordProblemReasons.notAllowed;
  if (keywords.has('minLength') || keywords.has('maxLength')) {
    return recordProblemReasons.badLength;
  }
  return recordProblemReasons.wrongType;
}

/** The first field at fault, named as the record names it. */
function firstProblem(errors: readonly SchemaError[]): {
  field: string;
  reason: RecordProblemReason;
} {
  const missing = errors.find((error) => error.keyword === 'required');
  if (missing) {
    const names = missing.params.requiredProperties;
    return {
      field: Array.isArray(names) && typeof names[0] === 'string' ? names[0] : '',
      reason: recordProblemReasons.missing,
    };
  }
  const path = errors.find((error) => error.instancePath !== '')?.instancePath ?? '';
  const atPath = errors.filter((error) => error.instancePath === path);
  return { field: path.replace(/^\//, '').split('/')[0] ?? '', reason: reasonOf(atPath) };
}

const idOf = (value: unknown): string =>
  isObject(value) && typeof value.id === 'string' ? value.id : '';

function checkWith(
  kind: unknown,
  value: unknown,
  whole: boolean,
): Checked<Record<string, unknown>> {
  const kindName = typeof kind === 'string' ? kind : String(kind);
  if (!isRecordKind(kind)) {
    return {
      ok: false,
      problem: {
        kind: kindName,
        id: idOf(value),
        field: '',
        reason: recordProblemReasons.unknownKind,
      },
    };
  }
  if (!isObject(value)) {
    return {
      ok: false,
      problem: { kind, id: '', field: '', reason: recordProblemReasons.notObject },
    };
  }
  const record = normalised(kind, value);
  const checker = checkerFor(kind, whole);
  if (!checker.check(record)) {
    const { field, reason } = firstProblem(checker.errors(record));
    return { ok: false, problem: { kind, id: idOf(value), field, reason } };
  }
  if (kind === 'vitals' && !vitalsFigures.some((figure) => record[figure] !== undefined)) {
    return {
      ok: false,
      problem: { kind, id: idOf(value), field: '', reason: recordProblemReasons.noFigure },
    };
  }
  return { ok: true, record };
}

/** A whole record in the store's form: what `parseRecord` gives back. */
export type StoredRecordOf<K extends RecordKind> = StoredFieldsOf<K> & {
  id: string;
  created_at?: string;
  updated_at?: string;
  synced?: 0 | 1;
  user_id?: unknown;
};

/**
 * Checks a whole record of a kind (a backup's, a pull's, a push's) and gives it back in the
 * store's form, or says what is wrong with it. `kind` is taken as it came, so that an unknown
 * kind is refused like any other fault.
 */
export function parseRecord<K extends RecordKind>(
  kind: K,
  value: unknown,
): Checked<StoredRecordOf<K>>;
export function parseRecord(kind: unknown, value: unknown): Checked<Record<string, unknown>>;
export function parseRecord(kind: unknown, value: unknown): Checked<Record<string, unknown>> {
  return checkWith(kind, value, true);
}

/** Checks the fields a dialog hands to an add (no stamps needed; an `id` may come along). */
export function parseRecordFields<K extends RecordKind>(
  kind: K,
  value: unknown,
): Checked<StoredFieldsOf<K> & { id?: string }> {
  const result = checkWith(kind, value, false);
  if (!result.ok) return result;
  return { ok: true, record: result.record as unknown as StoredFieldsOf<K> & { id?: string } };
}

/** A refusal as one line: the kind, the id and the field at fault. */
export function problemSummary(problem: RecordProblem): string {
  const field = problem.field ? ` ${problem.field}` : '';
  return `${problem.kind} ${problem.id || '?'}${field}: ${problem.reason}`;
}

/**
 * Raised when a record is refused; carries the problem for the caller to show or report. A
 * screen's way in gives a message the patient can read (the translated reason).
 */
export class RecordRefused extends Error {
  readonly problem: RecordProblem;
  constructor(problem: RecordProblem, message: string = problemSummary(problem)) {
    super(message);
    this.name = 'RecordRefused';
    this.problem = problem;
  }
}
