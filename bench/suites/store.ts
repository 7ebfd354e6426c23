import { getDatabase } from '../../web/store/database';
import {
  bulkInsertServerData,
  clearAllLocalData,
  getGlucoseRange,
  getTodayAllRecords,
  getTodayGlucose,
} from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress, timeCall } from '../measure';
import { history, localDate } from './storeHistory';

// The small history holds exactly the records the reads return (the last seven days), the
// large one the same records plus years of older ones: with index reads both cost the same.
const recentDays = 7;
const large = { glucose: 30_000, diet: 20_000 };
const bulkRuns = 3;

async function populate(glucoseTotal: number, dietTotal: number): Promise<void> {
  const { glucose, diet } = history(recentDays, glucoseTotal, dietTotal);
  const db = getDatabase();
  await db.glucose.bulkPut(glucose);
  await db.diet.bulkPut(diet);
}

const reads = {
  getTodayGlucose: () => getTodayGlucose(),
  getTodayAllRecords: () => getTodayAllRecords(),
  getGlucoseRange7d: () => getGlucoseRange(`${localDate(6)}T00:00:00`, `${localDate(0)}T23:59:59`),
};
type ReadName = keyof typeof reads;

/**
 * The best of several medians per read: a garbage collection or a busy moment of the machine
 * only ever makes a read slower, so the lowest median is the steadiest figure.
 */
async function readTimes(passes = 3): Promise<Record<ReadName, number>> {
  const out = {} as Record<ReadName, number>;
  for (let pass = 0; pass < passes; pass += 1) {
    for (const name of Object.keys(reads) as ReadName[]) {
      const time = await timeCall(reads[name]);
      out[name] = Math.min(out[name] ?? Infinity, time);
    }
  }
  return out;
}

async function readFigures(): Promise<Record<string, number>> {
  // Filling IndexedDB with years of records takes long, so the large history is the small one
  // plus the older records, written once; each history is timed after a pass that settles the
  // engine (JIT, caches) and counts for nothing.
  await clearAllLocalData();
  await populate(0, 0);
  await readTimes(1);
  const small = await readTimes();
  progress(`store small history: ${JSON.stringify(small)}`);
  await populate(large.glucose, large.diet);
  await readTimes(1);
  const big = await readTimes();
  progress(`store large history: ${JSON.stringify(big)}`);
  const figures: Record<string, number> = {};
  for (const name of Object.keys(reads) as ReadName[]) {
    figures[`store.${name}.large_over_small`] = big[name] / small[name];
  }
  return figures;
}

/** 20,000 records as a full pull delivers them: several kinds, each carrying its owner. */
function pulledRecords() {
  const { glucose, diet } = history(0, 14_000, 6_000);
  const owned = <T extends object>(list: T[]) =>
    list.map((r) => ({ ...r, user_id: 'u-1', synced: 0 }));
  return { glucose: owned(glucose), diet: owned(diet) };
}

async function bulkFigure(): Promise<Record<string, number>> {
  const pulled = pulledRecords();
  const plain = {
    glucose: pulled.glucose.map(({ user_id: _u, ...r }) => ({ ...r, synced: 1 as const })),
    diet: pulled.diet.map(({ user_id: _u, ...r }) => ({ ...r, synced: 1 as const })),
  };
  const db = getDatabase();
  const baseline = () =>
    db.transaction('rw', db.glucose, db.diet, async () => {
      await db.glucose.bulkPut(plain.glucose);
      await db.diet.bulkPut(plain.diet);
    });
  const storeImport = () => bulkInsertServerData(pulled);

  const once = async (task: () => Promise<unknown>) => {
    await clearAllLocalData();
    const start = performance.now();
    await task();
    return performance.now() - start;
  };
  await once(baseline);
  await once(storeImport);
  const baseTimes: number[] = [];
  const storeTimes: number[] = [];
  for (let i = 0; i < bulkRuns; i += 1) {
    baseTimes.push(await once(baseline));
    storeTimes.push(await once(storeImport));
  }
  progress(
    `store bulk: bulkPut ${median(baseTimes).toFixed(1)} ms, import ${median(storeTimes).toFixed(1)} ms`,
  );
  return { 'store.bulkInsert.over_bulkPut': median(storeTimes) / median(baseTimes) };
}

export const storeSuite: BenchSuite = {
  name: 'store',
  async run() {
    const figures = { ...(await readFigures()), ...(await bulkFigure()) };
    await clearAllLocalData();
    return figures;
  },
};
