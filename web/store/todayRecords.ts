// Today's records, which the home screen observes (todayLive.ts): apart from the rest of the
// store (localStore.ts, which hands them on), so that the first screen's code holds no writes or
// sync operations. Each read visits only today's stretch of a time index, which is also all that
// a live read of it observes.
import type { RecordKind } from '../../common/records/recordKinds';
import { kindTable } from './database';
import { compareTexts, newestFirst } from './recordOrder';
import { localDayBoundsUtc, localToday, momentOf } from './timeForms';
import type { GlucoseRecord, TimelineKind, TimelineRecord } from './recordTypes';

/** Records whose indexed time text lies in [from, to] (or [from, to) when the upper end is open), ascending. */
export function byTime<K extends RecordKind>(
  kind: K,
  index: string,
  from: string,
  to: string,
  includeUpper = true,
) {
  if (from > to) return null;
  return kindTable(kind).where(index).between(from, to, true, includeUpper);
}

export async function getTodayGlucose(): Promise<GlucoseRecord[]> {
  const day = localToday();
  // The wall-clock text starts with its local date, so today is a prefix range.
  const today = await kindTable('glucose').where('measured_at').startsWith(day).toArray();
  return today.sort(newestFirst<GlucoseRecord>('measured_at'));
}

async function todayByUtcTime<K extends RecordKind>(kind: K, index: string) {
  const { start, end } = localDayBoundsUtc();
  return (await byTime(kind, index, start, end, false)?.toArray()) ?? [];
}

const timelineKinds: readonly TimelineKind[] = [
  'glucose',
  'diet',
  'exercise',
  'medication',
  'insulin',
];

export async function getTodayAllRecords(): Promise<TimelineRecord[]> {
  const [glucose, diet, exercise, medication, insulin] = await Promise.all([
    getTodayGlucose(),
    todayByUtcTime('diet', 'recorded_at'),
    todayByUtcTime('exercise', 'recorded_at'),
    todayByUtcTime('medication', 'taken_at'),
    todayByUtcTime('insulin', 'taken_at'),
  ]);
  const all: TimelineRecord[] = [
    ...glucose.map((r) => ({ ...r, type: 'glucose' as const, time: r.measured_at })),
    ...diet.map((r) => ({ ...r, type: 'diet' as const, time: r.recorded_at })),
    ...exercise.map((r) => ({ ...r, type: 'exercise' as const, time: r.recorded_at })),
    ...medication.map((r) => ({ ...r, type: 'medication' as const, time: r.taken_at })),
    ...insulin.map((r) => ({ ...r, type: 'insulin' as const, time: r.taken_at })),
  ];
  const moments = new Map(all.map((r) => [r, momentOf(r.time)]));
  // A text that denotes no moment sorts last; comparing rather than subtracting keeps the
  // order consistent.
  const key = (r: TimelineRecord) => {
    const m = moments.get(r) as number;
    return Number.isNaN(m) ? -Infinity : m;
  };
  // Equal moments: the kind order above, then within a kind the later add first.
  return all.sort((a, b) => {
    const ma = key(a);
    const mb = key(b);
    if (ma !== mb) return mb > ma ? 1 : -1;
    return (
      timelineKinds.indexOf(a.type) - timelineKinds.indexOf(b.type) ||
      compareTexts(b.created_at, a.created_at)
    );
  });
}
