// A year of imported sensor readings through the real service: the first push of 105,120 records
// (source, sensor flag and mg/dL beside the value) against the same records sealed and written
// with one prepared statement in one transaction, and a full pull of them on a new phone.
import { signUpPatient } from '../e2e/support/patient';
import { startService } from '../e2e/support/service';
import { baselineWrite, pull, push } from './syncService';

const yearReadings = 105_120;
const log = (message: string) => console.error(`[bench] ${message}`);
const pad = (n: number) => String(n).padStart(2, '0');

function importedYear(): Record<string, unknown>[] {
  const stamp = new Date().toISOString();
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: yearReadings }, (_, i) => {
    const moment = new Date(start + i * 5 * 60_000);
    const mgdl = 70 + ((i * 7) % 150);
    return {
      id: `libre-${String(i).padStart(7, '0')}`,
      value: Math.round((mgdl / 18.018) * 10) / 10,
      value_mgdl: mgdl,
      time_slot: '午餐后',
      measured_at: `${moment.getUTCFullYear()}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}T${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}:00`,
      notes: '',
      mood: '',
      source: 'libre',
      sensor: true,
      created_at: stamp,
      updated_at: stamp,
      synced: 0,
    };
  });
}

export async function importSyncFigures(): Promise<Record<string, number>> {
  const service = await startService({ env: { SYNC_QUOTA_MB: '2000', LOG_LEVEL: 'warn' } });
  try {
    // Settle the process (first requests compile code and fill pools).
    const warm = await signUpPatient(service);
    await push(service, warm.token, 'glucose', importedYear().slice(0, 2000));
    await pull(service, warm.token);
    const records = importedYear();
    const baseline = Math.min(
      await baselineWrite(records, null),
      await baselineWrite(records, null),
    );
    const patient = await signUpPatient(service);
    const began = performance.now();
    await push(service, patient.token, 'glucose', records);
    const pushMs = performance.now() - began;
    const pullBegan = performance.now();
    const received = await pull(service, patient.token);
    const pullMs = performance.now() - pullBegan;
    if (received !== yearReadings) throw new Error(`pulled ${received} of ${yearReadings}`);
    log(
      `import sync: push of a year ${pushMs.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms, full pull ${pullMs.toFixed(0)} ms`,
    );
    return {
      'imports.syncYear.push_over_preparedInsert': pushMs / baseline,
      'imports.syncYear.pullCompleted': 1,
    };
  } finally {
    await service.stop();
  }
}
