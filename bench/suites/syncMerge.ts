/*
 * Compares the merge of pulled server records with a bare read and write of the same records. Both
 * tasks start from the same seeded store and take turns, so a slow spell of the machine tends to
 * hit both, and the medians are divided. Seeding before every run is essential, because a finished
 * run leaves the newer records behind.
 */
import { getDatabase } from '../../web/store/database';
import { clearAllLocalData } from '../../web/store/localStore';
import { mergeServerRecords } from '../../web/store/syncBatches';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';
import { history } from './storeHistory';

const runs = 5;

/**
 * The phone's merge of a 20,000-record pull whose every record is newer than the local copy
 * (the costliest case: each one is read, compared and written), against one bulkGet and one
 * bulkPut per kind of the same records in one transaction.
 */
async function mergeFigure(): Promise<Record<string, number>> {
  const { glucose, diet } = history(0, 14_000, 6_000);
  // One second is added to each stamp, which makes every pulled record newer than the seeded one
  // with the same id.
  const later = <T extends { updated_at: string }>(list: T[]) =>
    list.map((r) => ({
      ...r,
      updated_at: new Date(Date.parse(r.updated_at) + 1000).toISOString(),
      user_id: 'u-1',
    }));
  const pulled = { glucose: later(glucose), diet: later(diet) };
  const db = getDatabase();
  const seed = async () => {
    await clearAllLocalData();
    await db.glucose.bulkPut(glucose);
    await db.diet.bulkPut(diet);
  };
  const baseline = () =>
    db.transaction('rw', db.glucose, db.diet, async () => {
      // The result is not used; the read is there because a merge has to look up the local copies
      // too.
      await db.glucose.bulkGet(pulled.glucose.map((r) => r.id));
      await db.glucose.bulkPut(pulled.glucose.map((r) => ({ ...r, synced: 1 as const })));
      await db.diet.bulkGet(pulled.diet.map((r) => r.id));
      await db.diet.bulkPut(pulled.diet.map((r) => ({ ...r, synced: 1 as const })));
    });
  const merge = () => mergeServerRecords(pulled);
  const once = async (task: () => Promise<unknown>) => {
    // Outside the timed part, so clearing and refilling the store does not count.
    await seed();
    const start = performance.now();
    await task();
    return performance.now() - start;
  };
  // One untimed round of each task warms up the code before the measured runs.
  await once(baseline);
  await once(merge);
  const baseTimes: number[] = [];
  const mergeTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    baseTimes.push(await once(baseline));
    mergeTimes.push(await once(merge));
  }
  progress(
    `sync merge: bulkGet+bulkPut ${median(baseTimes).toFixed(1)} ms, merge ${median(mergeTimes).toFixed(1)} ms`,
  );
  return { 'syncMerge.mergePull20k.over_bulkGetPut': median(mergeTimes) / median(baseTimes) };
}

export const syncMergeSuite: BenchSuite = {
  name: 'syncMerge',
  async run() {
    const figures = await mergeFigure();
    await clearAllLocalData();
    return figures;
  },
};
