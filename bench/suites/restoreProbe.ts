// TEMPORARY probe (removed before reporting).
import { recordKinds } from '../../common/records/recordKinds';
import { restoreBackupFile, tuning } from '../../web/profile/backupFile';
import { getDatabase, kindTable } from '../../web/store/database';
import { clearAllLocalData } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';
import { probeFile, probeRecords } from './restore';

export const restoreProbeSuite: BenchSuite = {
  name: 'restoreProbe',
  async run() {
    const file = await probeFile();
    let recs: ReturnType<typeof probeRecords> | null = probeRecords();
    const db = getDatabase();
    // Changes the imported tuning object in place, so a call has to come before the restore it is
    // meant for and holds until the next call.
    const set = (records: number, bytes: number, inFlight: number) => { tuning.records = records; tuning.inFlightBytes = bytes; tuning.inFlight = inFlight; };
    // Each entry is a label followed by the arguments of `set` in order: '500 640K x2' means 500
    // records, 655,360 bytes and 2 in flight.
    const configs: [string, number, number, number][] = [
      ['250 any x2', 250, Infinity, 2],
      ['500 any x2', 500, Infinity, 2],
      ['1000 any x2', 1000, Infinity, 2],
      ['500 640K x2', 500, 640 * 1024, 2],
      ['1000 640K x2', 1000, 640 * 1024, 2],
    ];
    // Each restore variant applies its settings inside its own function. The variants take turns
    // within a round, so settings applied while building this list would leave the last
    // configuration in force for them all.
    const variants: [string, () => Promise<unknown>][] = [
      ['bulkPut', () => db.transaction('rw', recordKinds.map((k) => db[k]), async () => { for (const k of recordKinds) await kindTable(k).bulkPut(recs![k] as never); })],
      ...configs.map(([name, r, b, f]) => [name, () => { set(r, b, f); return restoreBackupFile(file); }] as [string, () => Promise<unknown>]),
    ];
    const times: Record<string, number[]> = {};
    // Running every variant once per round spreads slow drift of the machine over them all; each
    // ends with four times, the first round included.
    for (let round = 0; round < 4; round += 1) {
      for (const [name, task] of variants) {
        await clearAllLocalData();
        const s = performance.now();
        await task();
        (times[name] ??= []).push(Math.round(performance.now() - s));
      }
    }
    for (const [name, list] of Object.entries(times)) progress(`${name}: median ${median(list)} ${JSON.stringify(list)}`);
    // Releases the in-memory records before the heap is read. The bulkPut variant depends on them
    // and cannot run after this.
    recs = null;
    const heap = window.benchHeap!;
    for (const [name, r, b, f] of configs) {
      set(r, b, f);
      await clearAllLocalData();
      const before = await heap(true);
      let done = false; let live = 0;
      const run = restoreBackupFile(file).finally(() => (done = true));
      // Keeps the highest heap seen after a full collection, with at least 15 ms between samples.
      while (!done) { live = Math.max(live, await heap(true)); await new Promise((res) => setTimeout(res, 15)); }
      await run;
      // Takes 349,184 bytes off the peak before dividing: 20,000,000 before and a peak of
      // 25,349,184 print as 1.25.
      progress(`${name}: heap before ${(before / 1e6).toFixed(2)} peak ${(live / 1e6).toFixed(2)} figure ${((live - 341 * 1024) / before).toFixed(2)}`);
    }
    return {};
  },
};
