/*
 * Measures how long restoring a backup of 100,000 records takes against writing equal records
 * directly with bulkPut, and how much heap the restore needs. Each record is computed from its
 * kind and index, once as a stream of pages written into a Blob and once as arrays in memory, so
 * both sides are fed the same data. Both tasks go through one timer that empties the store first,
 * and their medians become a ratio. The heap is measured last, after the arrays are let go, since
 * they would raise the starting figure. Without window.benchHeap the two heap figures are NaN.
 */
import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { restoreBackupFile } from '../../web/profile/backupFile';
import { writeJsonDocument } from '../../web/profile/documentWriter';
import { getDatabase, kindTable } from '../../web/store/database';
import { clearAllLocalData } from '../../web/store/localStore';
import type { AnyRecord } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';

declare global {
  interface Window {
    /** Used JS heap in bytes, after a full garbage collection when asked (run.mjs, over CDP). */
    benchHeap?: (collect: boolean) => Promise<number>;
  }
}

// A diary of years as the issue sizes it: 100,000 records of the seven kinds, 400 of the meals
// with a photo of 250 KB (a JPEG data URL of about 333 KB of text).
const counts: Record<RecordKind, number> = {
  glucose: 60_000,
  diet: 25_000,
  exercise: 5_000,
  medication: 7_000,
  insulin: 2_000,
  vitals: 600,
  hba1c: 400,
};
const photos = 400;
const photoBytes = 250 * 1024;
const runs = 5;

const slots = ['空腹', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前', '凌晨'];
const moods = ['😊', '', '😐', '', '😴'];
const pad2 = (n: number) => String(n).padStart(2, '0');
const start = Date.UTC(2021, 0, 1);

// One pool of random base64; each photo is its own stretch of it, so no two are alike.
const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Base64 turns each 3 bytes into 4 characters, rounded up: 256,000 bytes give 85,334 groups, so
 * 341,336 characters.
 */
const photoChars = Math.ceil(photoBytes / 3) * 4;
let pool = '';
/**
 * The pool is built on the first call and shared by later ones. Photo n starts at character n *
 * 97, so neighbours overlap but are shifted; the pool has photos * 97 extra characters so that
 * even photo 399, starting at 38,703, gets its full length.
 */
function photoOf(index: number): string {
  if (!pool) {
    const chars: string[] = [];
    let seed = 12345;
    for (let i = 0; i < photoChars + photos * 97; i += 1) {
      // A fixed seed gives the same photos in each run. `>>> 0` brings the state back to 32
      // unsigned bits, and the top 6 bits below give an index from 0 to 63, which fits the
      // alphabet exactly.
      seed = (seed * 1103515245 + 12345) >>> 0;
      chars.push(base64[seed >>> 26]);
    }
    pool = chars.join('');
  }
  return `data:image/jpeg;base64,${pool.slice(index * 97, index * 97 + photoChars)}`;
}

function recordOf(kind: RecordKind, i: number): AnyRecord {
  // Records of a kind lie 37 minutes apart, so the 60,000 glucose readings span about 1,541 days.
  // The index alone decides the content, which lets the file and the baseline be generated
  // separately and still agree.
  const moment = new Date(start + i * 37 * 60_000);
  const utc = moment.toISOString();
  const stamps = { id: `${kind}-${String(i).padStart(6, '0')}`, created_at: utc, updated_at: utc };
  switch (kind) {
    case 'glucose': {
      // Glucose carries local wall time without a zone, unlike the UTC strings of the other kinds,
      // so its text depends on the time zone of the browser.
      const wall = `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}T${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:00`;
      return {
        ...stamps,
        value: 4 + (i % 80) / 10,
        time_slot: slots[i % 8],
        measured_at: wall,
        notes: i % 10 === 0 ? '早餐吃多了' : '',
        mood: moods[i % 5],
        synced: 0,
      } as AnyRecord;
    }
    case 'diet': {
      // Spreads the photos evenly: 25,000 / 400 floors to 62, so meals 0, 62, 124 and so on carry
      // one, the last being meal 24,738. The second test stops meal 24,800 from becoming photo
      // 400, one too many.
      const every = Math.floor(counts.diet / photos);
      const photo = i % every === 0 && i / every < photos ? photoOf(i / every) : '';
      return {
        ...stamps,
        food_name: '米饭',
        portion: '一碗(200g)',
        carbs_grams: 52,
        meal_type: '午餐',
        pre_glucose: null,
        post_glucose: i % 3 === 0 ? 8.4 : null,
        notes: '',
        photo_url: photo,
        recorded_at: utc,
        synced: 0,
      } as AnyRecord;
    }
    case 'exercise':
      return {
        ...stamps,
        exercise_type: '快走',
        duration_min: 30,
        intensity: '中等',
        calories_burned: 120,
        post_glucose: null,
        notes: '',
        recorded_at: utc,
        synced: 0,
      } as AnyRecord;
    case 'medication':
      return {
        ...stamps,
        medication_name: '二甲双胍',
        dosage: '0.5g',
        taken_at: utc,
        synced: 0,
      } as AnyRecord;
    case 'insulin':
      return {
        ...stamps,
        insulin_type: '速效',
        dosage: 6,
        injection_site: '腹部',
        taken_at: utc,
        synced: 0,
      } as AnyRecord;
    case 'vitals':
      return {
        ...stamps,
        systolic: 128,
        diastolic: 82,
        heart_rate: 72,
        weight_kg: 68.5,
        measured_at: utc,
        synced: 0,
      } as AnyRecord;
    case 'hba1c':
      return { ...stamps, value: 6.8, measured_at: utc, synced: 0 } as AnyRecord;
  }
}

async function* pagesOf(kind: RecordKind): AsyncGenerator<AnyRecord[]> {
  for (let from = 0; from < counts[kind]; from += 500) {
    const page: AnyRecord[] = [];
    // The upper bound is cut to the count, so a kind that is not a multiple of 500 ends in a short
    // page: the 400 hba1c records come as a single page of 400.
    for (let i = from; i < Math.min(counts[kind], from + 500); i += 1) page.push(recordOf(kind, i));
    yield page;
  }
}

/** The backup file, written a page at a time into a Blob: the records never sit in the heap. */
async function backupFile(): Promise<Blob> {
  const { blob } = await writeJsonDocument([
    ['format', 'muhe-backup'],
    ['version', 1],
    ['exportedAt', new Date(start).toISOString()],
    ['settings', null],
    ['records', { lists: recordKinds.map((kind) => [kind, pagesOf(kind)] as const) }],
  ]);
  return blob;
}

/** The same records in memory, for the baseline. */
function allRecords(): Record<RecordKind, AnyRecord[]> {
  return Object.fromEntries(
    recordKinds.map((kind) => [
      kind,
      Array.from({ length: counts[kind] }, (_, i) => recordOf(kind, i)),
    ]),
  ) as Record<RecordKind, AnyRecord[]>;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  // Emptying the store happens before the clock starts, so each run writes into an empty store and
  // the clearing is not counted.
  await clearAllLocalData();
  const began = performance.now();
  await task();
  return performance.now() - began;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Peak heap while `task` runs, sampled again and again: `live` after a full collection (what the
 * restore holds), `raw` as it stands (garbage not yet collected included).
 */
async function heapDuring(task: () => Promise<unknown>): Promise<{ live: number; raw: number }> {
  const heap = window.benchHeap;
  if (!heap) throw new Error('no heap reading (run through bench/run.mjs)');
  let done = false;
  // `finally` sets the flag on failure too, so the sampling loop ends either way; awaiting
  // `running` after the loop then passes the error on to the caller.
  const running = task().finally(() => (done = true));
  let live = 0;
  let raw = 0;
  while (!done) {
    // The raw reading has to come first, because the collecting one that follows removes the
    // garbage it is meant to include.
    raw = Math.max(raw, await heap(false));
    live = Math.max(live, await heap(true));
    // Gives the task time to move on between two samples; a peak shorter than the gap can be
    // missed.
    await pause(15);
  }
  await running;
  return { live, raw };
}

async function restoreFigures(): Promise<Record<string, number>> {
  const file = await backupFile();
  const size = file.size;
  progress(`restore: backup file of ${(size / 1024 / 1024).toFixed(1)} MB`);
  // Meal 0 carries a photo, which makes it one of the largest records. Its JSON length is later
  // taken off the peak, so the heap figures show what the restore needs beyond holding one such
  // record.
  const largest = JSON.stringify(recordOf('diet', 0)).length;

  let records: Record<RecordKind, AnyRecord[]> | null = allRecords();
  const db = getDatabase();
  const baseline = () =>
    db.transaction(
      'rw',
      recordKinds.map((kind) => db[kind]),
      async () => {
        // Reads `records` when it runs, so the baseline cannot be called once that variable is set
        // to null.
        for (const kind of recordKinds) await kindTable(kind).bulkPut(records![kind] as never);
      },
    );
  const restore = () => restoreBackupFile(file);

  // A first pass of each settles the engine and counts for nothing.
  await timed(baseline);
  await timed(restore);
  const baseTimes: number[] = [];
  const restoreTimes: number[] = [];
  // The two tasks alternate, so a slow spell of the machine tends to touch both sides of the
  // ratio.
  for (let i = 0; i < runs; i += 1) {
    baseTimes.push(await timed(baseline));
    restoreTimes.push(await timed(restore));
  }
  progress(
    `restore: bulkPut ${median(baseTimes).toFixed(0)} ms, restore ${median(restoreTimes).toFixed(0)} ms (${JSON.stringify(restoreTimes.map(Math.round))})`,
  );
  const stored = await Promise.all(recordKinds.map((kind) => db[kind].count()));
  // The last timed run was a restore, so these counts check its result; this must stay ahead of
  // the clearing below.
  if (stored.reduce((a, b) => a + b, 0) !== 100_000) throw new Error(`restored ${stored}`);

  // The heap before: the page with the file chosen, the baseline's records let go.
  records = null;
  await clearAllLocalData();
  const heap = window.benchHeap;
  const before = heap ? await heap(true) : Number.NaN;
  const peak = heap ? await heapDuring(restore) : { live: Number.NaN, raw: Number.NaN };
  progress(
    `restore heap: before ${(before / 1e6).toFixed(1)} MB, peak live ${(peak.live / 1e6).toFixed(1)} MB, peak with garbage ${(peak.raw / 1e6).toFixed(1)} MB, largest record ${(largest / 1e6).toFixed(2)} MB`,
  );
  // A time ratio of 1 means the restore is as fast as bulkPut. For the heap, 20 MB before, a live
  // peak of 25.34 MB and a largest record of 0.34 MB give 1.25.
  return {
    'restore.backup100k.over_bulkPut': median(restoreTimes) / median(baseTimes),
    'restore.peakHeap.liveMinusLargest_over_before': (peak.live - largest) / before,
    'restore.peakHeap.rawMinusLargest_over_before': (peak.raw - largest) / before,
  };
}

export const restoreSuite: BenchSuite = {
  name: 'restore',
  async run() {
    const figures = await restoreFigures();
    await clearAllLocalData();
    return figures;
  },
};
