import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { parseRecord } from '../../common/records/checkRecord';
import { getDatabase, kindTable } from './database';
import { refusal } from './recordChecks';
import { compareTexts } from './recordOrder';
import { momentOf, utcNow } from './timeForms';
import type { AnyRecord, LooseChoices, RecordByKind, RecordStamps } from './recordTypes';

/** The indexed time field of each kind. */
export const timeFieldOf = {
  glucose: 'measured_at',
  diet: 'recorded_at',
  exercise: 'recorded_at',
  medication: 'taken_at',
  insulin: 'taken_at',
  vitals: 'measured_at',
  hba1c: 'measured_at',
} as const satisfies Record<RecordKind, string>;

/** A record of any kind tagged with its kind and its time text. */
export type LogbookRecord = {
  [K in RecordKind]: RecordByKind[K] & { type: K; time: string };
}[RecordKind];

export interface LogbookDay {
  /** Local calendar date YYYY-MM-DD. */
  day: string;
  /** Newest first, as the home timeline lists them. */
  records: LogbookRecord[];
}

export interface LogbookPage {
  /** Newest day first. */
  days: LogbookDay[];
  /** Where the next page starts (exclusive), or null when no older day has records. */
  nextBefore: string | null;
  /**
   * For a page read upwards (`afterDay`): where the next newer page starts (exclusive), or null
   * when no newer day has records. Absent on pages read downwards.
   */
  nextAfter?: string | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localDateOf(moment: Date): string {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/**
 * The local date a record belongs to: a wall-clock glucose time carries it in its first ten
 * characters; a UTC instant is moved to the device's zone first.
 */
export function localDayOf(kind: RecordKind, time: unknown): string {
  if (typeof time !== 'string') return '';
  if (kind === 'glucose') return time.slice(0, 10);
  const moment = new Date(time);
  return Number.isNaN(moment.getTime()) ? '' : localDateOf(moment);
}

/** The first moment of a local date, in UTC form (a 23- or 25-hour day is right). */
export function localMidnightUtc(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date).toISOString();
}

/** The bound in the form the kind's time index holds: times below it lie on earlier days. */
function upperBoundFor(kind: RecordKind, beforeDay: string): string {
  return kind === 'glucose' ? beforeDay : localMidnightUtc(beforeDay);
}

/** The bound in the form the kind's time index holds: times at or above it lie on later days. */
function lowerBoundAfter(kind: RecordKind, afterDay: string): string {
  const next = shiftDay(afterDay, 1);
  return kind === 'glucose' ? next : localMidnightUtc(next);
}

const tag = (kind: RecordKind, record: AnyRecord): LogbookRecord =>
  ({
    ...record,
    type: kind,
    time: (record as unknown as Record<string, string>)[timeFieldOf[kind]],
  }) as LogbookRecord;

/**
 * Oldest first by the moment the time denotes; equal moments in kind order, then add order. The
 * logbook lists the reverse (newest first) inside a day.
 */
export function byMoment(a: LogbookRecord, b: LogbookRecord): number {
  const ma = momentOf(a.time);
  const mb = momentOf(b.time);
  const ka = Number.isNaN(ma) ? -Infinity : ma;
  const kb = Number.isNaN(mb) ? -Infinity : mb;
  if (ka !== kb) return ka < kb ? -1 : 1;
  return (
    recordKinds.indexOf(a.type) - recordKinds.indexOf(b.type) ||
    compareTexts(a.created_at, b.created_at)
  );
}

/** Above every time text: a read that runs to the open end of its index. */
const openEnd = '\uffff';

/** The local day of a kind's newest record before `beforeDay` (of all when null), or null. */
async function newestDayOf(kind: RecordKind, beforeDay: string | null): Promise<string | null> {
  const field = timeFieldOf[kind];
  const table = kindTable(kind);
  const range = beforeDay
    ? table.where(field).below(upperBoundFor(kind, beforeDay))
    : table.orderBy(field);
  const newest = (await range.last()) as unknown as Record<string, unknown> | undefined;
  return newest ? localDayOf(kind, newest[field]) || null : null;
}

/** A kind's records on the local days from `from` up to `to` (exclusive; null: no end). */
async function recordsOfDays(
  kind: RecordKind,
  from: string,
  to: string | null,
): Promise<AnyRecord[]> {
  const lower = kind === 'glucose' ? from : localMidnightUtc(from);
  const upper = to === null ? openEnd : upperBoundFor(kind, to);
  return (await kindTable(kind)
    .where(timeFieldOf[kind])
    .between(lower, upper, true, false)
    .toArray()) as AnyRecord[];
}

const newestOf = (days: readonly (string | null)[]) =>
  days.reduce<string | null>((a, b) => (b !== null && (a === null || b > a) ? b : a), null);

/**
 * The records of the `dayCount` newest local days before `beforeDay` that hold records of
 * `kinds`, and of one day more when there is one (so the caller knows whether more follow). Read
 * as whole stretches of calendar days, from the newest record's day down, each stretch one read
 * per kind over its index range; a stretch too short (days without records) is followed by one
 * twice as long below the next older record. The cost follows the page, not the history.
 */
async function newestDaysOf(
  kinds: readonly RecordKind[],
  dayCount: number,
  beforeDay: string | null,
): Promise<AnyRecord[][]> {
  const lists: AnyRecord[][] = kinds.map(() => []);
  let top = newestOf(await Promise.all(kinds.map((kind) => newestDayOf(kind, beforeDay))));
  let upper = beforeDay;
  let span = dayCount + 1;
  const days = new Set<string>();
  while (top !== null) {
    const lower = shiftDay(top, -(span - 1));
    const read = await Promise.all(kinds.map((kind) => recordsOfDays(kind, lower, upper)));
    read.forEach((records, i) => {
      const kind = kinds[i];
      const field = timeFieldOf[kind];
      for (const record of records) {
        lists[i].push(record);
        days.add(localDayOf(kind, (record as unknown as Record<string, unknown>)[field]));
      }
    });
    if (days.size > dayCount) break;
    top = newestOf(await Promise.all(kinds.map((kind) => newestDayOf(kind, lower))));
    upper = top === null ? null : shiftDay(top, 1);
    span *= 2;
  }
  return lists;
}

/**
 * The oldest records of one kind over at most `dayCount` local days after `afterDay`, walked
 * upwards on the time index and stopped at the first record of one day more.
 */
async function oldestDaysAfter(
  kind: RecordKind,
  dayCount: number,
  afterDay: string,
): Promise<AnyRecord[]> {
  const field = timeFieldOf[kind];
  const seen = new Set<string>();
  return (await kindTable(kind)
    .where(field)
    .aboveOrEqual(lowerBoundAfter(kind, afterDay))
    .until((record) => {
      seen.add(localDayOf(kind, (record as unknown as Record<string, unknown>)[field]));
      return seen.size > dayCount;
    }, false)
    .toArray()) as AnyRecord[];
}

/**
 * One page of the logbook: the `dayCount` newest local days before `beforeDay` (all days when
 * empty) that hold records of the given kinds, newest day first, each day's records newest
 * first. With `afterDay`, the `dayCount` days just after it instead (still listed newest first),
 * for a list opened at a day in the past that grows towards today.
 */
export async function getLogbookPage(
  options: {
    beforeDay?: string | null;
    afterDay?: string | null;
    dayCount?: number;
    kinds?: readonly RecordKind[];
  } = {},
): Promise<LogbookPage> {
  const dayCount = options.dayCount ?? 7;
  const kinds = options.kinds ?? recordKinds;
  const after = options.afterDay ?? null;
  const before = after === null ? (options.beforeDay ?? null) : null;
  const lists =
    after === null
      ? await newestDaysOf(kinds, dayCount, before)
      : await Promise.all(kinds.map((kind) => oldestDaysAfter(kind, dayCount, after)));
  const byDay = new Map<string, LogbookRecord[]>();
  kinds.forEach((kind, i) => {
    for (const record of lists[i]) {
      const tagged = tag(kind, record);
      const day = localDayOf(kind, tagged.time);
      if (day === '' || (before !== null && day >= before) || (after !== null && day <= after)) {
        continue;
      }
      const list = byDay.get(day);
      if (list) list.push(tagged);
      else byDay.set(day, [tagged]);
    }
  });
  const newestFirstDay = (a: string, b: string) => compareTexts(b, a);
  const all = [...byDay.keys()].sort(after === null ? newestFirstDay : compareTexts);
  const chosen = all.slice(0, dayCount).sort(newestFirstDay);
  const days = chosen.map((day) => ({
    day,
    records: (byDay.get(day) ?? []).sort((a, b) => byMoment(b, a)),
  }));
  const hasMore = all.length > dayCount;
  if (after !== null) {
    // The list below the anchor already reaches further back: no read for it here.
    return {
      days,
      nextBefore: days.at(-1)?.day ?? null,
      nextAfter: hasMore && days[0] ? days[0].day : null,
    };
  }
  const last = days.at(-1);
  return { days, nextBefore: hasMore && last ? last.day : null };
}

/**
 * The local days of a calendar month (`month` 1 to 12) that hold records of the given kinds,
 * ascending. Reads only index keys over the month's range, so a month of sensor readings costs
 * its keys and a long history costs nothing.
 */
export async function getRecordDaysOfMonth(
  year: number,
  month: number,
  kinds: readonly RecordKind[] = recordKinds,
): Promise<string[]> {
  const first = `${year}-${pad2(month)}-01`;
  const next = localDateOf(new Date(year, month, 1));
  const days = new Set<string>();
  await Promise.all(
    kinds.map(async (kind) => {
      const [from, to] =
        kind === 'glucose' ? [first, next] : [localMidnightUtc(first), localMidnightUtc(next)];
      const keys = await kindTable(kind)
        .where(timeFieldOf[kind])
        .between(from, to, true, false)
        .keys();
      for (const key of keys) {
        const day = localDayOf(kind, String(key));
        if (day !== '') days.add(day);
      }
    }),
  );
  return [...days].sort();
}

/** The kinds the text search looks in, and the fields it reads. */
export const searchFields = {
  glucose: ['notes'],
  diet: ['food_name', 'notes'],
  exercise: ['exercise_type', 'notes'],
  medication: ['medication_name'],
} as const satisfies Partial<Record<RecordKind, readonly string[]>>;

export type SearchKind = keyof typeof searchFields;

/** Days read at a time by the text search: enough to be quick, few enough to stay small. */
const searchWindowDays = 60;

function shiftDay(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return localDateOf(new Date(year, month - 1, date + days));
}

/** The local day of the oldest record of the given kinds, or null when they hold none. */
async function oldestDay(kinds: readonly RecordKind[]): Promise<string | null> {
  const days = await Promise.all(
    kinds.map(async (kind) => {
      const first = await kindTable(kind).orderBy(timeFieldOf[kind]).first();
      return first
        ? localDayOf(kind, (first as unknown as Record<string, unknown>)[timeFieldOf[kind]])
        : '';
    }),
  );
  const found = days.filter((day) => day !== '').sort();
  return found[0] ?? null;
}

/**
 * Records whose food name, exercise type, medication name or note holds the query (ignoring
 * case; `alias` may add a shown name, such as the translation), newest first, at most `limit`.
 * The history is read newest first a window of days at a time on the time indexes, keeping only
 * the matches, so it is never held in memory whole and a frequent word stops early.
 */
export async function searchRecords(
  query: string,
  options: {
    limit?: number;
    kinds?: readonly RecordKind[];
    alias?: (text: string) => string;
  } = {},
): Promise<{ records: LogbookRecord[]; more: boolean }> {
  const needle = query.trim().toLocaleLowerCase();
  const limit = options.limit ?? 200;
  if (needle === '') return { records: [], more: false };
  const alias = options.alias;
  const kinds = (options.kinds ?? recordKinds).filter(
    (kind): kind is SearchKind => kind in searchFields,
  );
  const holds = (value: unknown) => {
    if (typeof value !== 'string' || value === '') return false;
    if (value.toLocaleLowerCase().includes(needle)) return true;
    return alias ? alias(value).toLocaleLowerCase().includes(needle) : false;
  };
  const matches = (kind: SearchKind, record: AnyRecord) =>
    (searchFields[kind] as readonly string[]).some((field) =>
      holds((record as unknown as Record<string, unknown>)[field]),
    );
  const oldest = await oldestDay(kinds);
  const found: LogbookRecord[] = [];
  if (oldest === null) return { records: [], more: false };
  // The window ends after tomorrow: a clock set back still finds today's records.
  let upper = shiftDay(localDateOf(new Date()), 2);
  while (found.length <= limit && upper > oldest) {
    const lower = shiftDay(upper, -searchWindowDays);
    const lists = await Promise.all(
      kinds.map(async (kind) => {
        const [from, to] =
          kind === 'glucose' ? [lower, upper] : [localMidnightUtc(lower), localMidnightUtc(upper)];
        const window = (await kindTable(kind)
          .where(timeFieldOf[kind])
          .between(from, to, true, false)
          .toArray()) as AnyRecord[];
        return window.filter((record) => matches(kind, record)).map((record) => tag(kind, record));
      }),
    );
    found.push(...lists.flat().sort((a, b) => byMoment(b, a)));
    upper = lower;
  }
  // Records dated after the first window (a clock far behind) are not lost either.
  const later = await Promise.all(
    kinds.map(async (kind) => {
      const start = shiftDay(localDateOf(new Date()), 2);
      const from = kind === 'glucose' ? start : localMidnightUtc(start);
      const list = (await kindTable(kind)
        .where(timeFieldOf[kind])
        .aboveOrEqual(from)
        .toArray()) as AnyRecord[];
      return list.filter((record) => matches(kind, record)).map((record) => tag(kind, record));
    }),
  );
  const all = [...later.flat().sort((a, b) => byMoment(b, a)), ...found];
  return { records: all.slice(0, limit), more: all.length > limit };
}

/** Fields a correction may change: everything but the store's own stamps; checked on write. */
export type RecordChanges<K extends RecordKind> = Partial<
  Omit<LooseChoices<RecordByKind[K]>, keyof RecordStamps>
>;

/** A UTC-form stamp later than `previous`, even when this device's clock lags behind it. */
function laterStamp(previous: unknown): string {
  const stamp = utcNow();
  const before = typeof previous === 'string' ? Date.parse(previous) : Number.NaN;
  if (Number.isNaN(before) || Date.parse(stamp) > before) return stamp;
  return new Date(before + 1).toISOString();
}

/**
 * Corrects a stored record: keeps its `id` and `created_at`, stamps a later `updated_at`, marks
 * it unsent and logs an "upsert", so that sync carries the correction and the later edit wins.
 * Fails when there is no record of that id (it was deleted meanwhile).
 */
export async function updateRecord<K extends RecordKind>(
  kind: K,
  id: string,
  changes: RecordChanges<K>,
): Promise<RecordByKind[K]> {
  const db = getDatabase();
  const table = kindTable(kind);
  return db.transaction('rw', table, db.syncQueue, async () => {
    const stored = await table.get(id);
    if (!stored) throw new Error('record not found');
    const {
      id: _id,
      created_at: _created,
      updated_at: _updated,
      synced: _synced,
      ...fields
    } = changes as Partial<RecordByKind[K]>;
    const edited = {
      ...stored,
      ...fields,
      id: stored.id,
      created_at: stored.created_at,
      updated_at: laterStamp(stored.updated_at),
      synced: 0 as const,
    };
    // The whole record as it would be stored: a correction may not leave it unshowable.
    const checked = parseRecord(kind, edited);
    if (!checked.ok) throw refusal(checked.problem);
    const record = checked.record as unknown as RecordByKind[K];
    await table.put(record);
    await db.syncQueue.add({
      tableName: kind,
      recordId: id,
      action: 'upsert',
      createdAt: utcNow(),
    });
    return record;
  });
}
