// TEMPORARY probe (removed before reporting).
import { parseRecord } from '../../common/records/checkRecord';
import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { BackupDocumentReader } from '../../web/profile/backupReader';
import { readFilePieces } from '../../web/profile/fileReading';
import { mergeBackupBatch } from '../../web/store/backupMerge';
import { getDatabase } from '../../web/store/database';
import { clearAllLocalData } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { progress } from '../measure';
import { probeFile, probeRecords } from './restore';

export const restoreProbeSuite: BenchSuite = {
  name: 'restoreProbe',
  async run() {
    const file = await probeFile();
    const t = async (name: string, task: () => Promise<unknown>) => {
      await clearAllLocalData();
      const s = performance.now();
      await task();
      progress(`${name}: ${(performance.now() - s).toFixed(0)} ms`);
    };
    await t('read pieces', async () => { for await (const p of readFilePieces(file)) void p; });
    await t('read+parse', async () => {
      const r = new BackupDocumentReader();
      for await (const p of readFilePieces(file)) for (let a = 0; a < p.length; a += 65536) { r.write(p.subarray(a, a + 65536)); r.take(); }
    });
    await t('read+parse+check', async () => {
      const r = new BackupDocumentReader();
      for await (const p of readFilePieces(file)) for (let a = 0; a < p.length; a += 65536) { r.write(p.subarray(a, a + 65536)); for (const f of r.take()) parseRecord(f.kind, f.value); }
    });
    const recs = probeRecords();
    const db = getDatabase();
    await t('bulkPut one tx', () => db.transaction('rw', recordKinds.map((k) => db[k]), async () => { for (const k of recordKinds) await db[k].bulkPut(recs[k]); }));
    if (false) await t('bulkPut one tx + log', () => db.transaction('rw', [...recordKinds.map((k) => db[k]), db.syncQueue], async () => { for (const k of recordKinds) { await db[k].bulkPut(recs[k]); await db.syncQueue.bulkAdd(recs[k].map((r) => ({ tableName: k, recordId: r.id, action: 'upsert' as const, createdAt: r.created_at }))); } }));
    const batches: Map<RecordKind, Record<string, unknown>[]>[] = [];
    for (const k of recordKinds) for (let i = 0; i < recs[k].length; i += 500) batches.push(new Map([[k, recs[k].slice(i, i + 500) as unknown as Record<string, unknown>[]]]));
    if (false) await t('mergeBackupBatch x' + batches.length + ' sequential', async () => { for (const b of batches) await mergeBackupBatch(b); });
    await t('bulkPut in tx of 500, sequential', async () => { for (const b of batches) { const [[k, l]] = [...b.entries()]; await db.transaction('rw', db[k], db.syncQueue, () => db[k].bulkPut(l as never)); } });
    await t('bulkAdd in tx of 500, sequential', async () => { for (const b of batches) { const [[k, l]] = [...b.entries()]; await db.transaction('rw', db[k], db.syncQueue, () => db[k].bulkAdd(l as never)); } });
    const idb = db.backendDB();
    for (const durability of ['default', 'strict', 'relaxed'] as const) {
      await t(`raw idb 200 tx of 500, durability ${durability}`, async () => {
        for (const b of batches) {
          const [[k, l]] = [...b.entries()];
          await new Promise<void>((resolve, reject) => {
            const tx = idb.transaction([k], 'readwrite', { durability });
            const store = tx.objectStore(k);
            for (const r of l) store.put(r);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
      });
    }
    await t('raw idb one tx default', async () => {
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction([...recordKinds], 'readwrite');
        for (const k of recordKinds) { const store = tx.objectStore(k); for (const r of recs[k]) store.put(r); }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    });
    return {};
  },
};
