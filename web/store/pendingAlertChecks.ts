import { getDatabase } from './database';

/** An alert check that the service has not answered yet, kept until it does. */
export interface PendingAlertCheck {
  /** The stored glucose record's id; the service raises one alert per reading. */
  readingId: string;
  value: number;
  /** The whole mg/dL typed, when the reading was typed in mg/dL: the band judges that number. */
  valueMgdl?: number | null;
  slot: string;
  /** Local wall-clock text YYYY-MM-DDTHH:mm:ss, as written to the record. */
  measuredAt: string;
}

// A row of the key-value settings table: a new table would need a schema version.
const queueKey = 'pendingAlertChecks';

function isPendingCheck(value: unknown): value is PendingAlertCheck {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.readingId === 'string' &&
    entry.readingId !== '' &&
    typeof entry.value === 'number' &&
    Number.isFinite(entry.value) &&
    typeof entry.slot === 'string' &&
    typeof entry.measuredAt === 'string'
  );
}

async function readQueue(): Promise<PendingAlertCheck[]> {
  const row = await getDatabase().settings.get(queueKey);
  return Array.isArray(row?.value) ? row.value.filter(isPendingCheck) : [];
}

/** Read, change and write in one transaction, so a removal and an addition never undo each other. */
async function changeQueue(
  change: (queue: PendingAlertCheck[]) => PendingAlertCheck[],
): Promise<void> {
  const db = getDatabase();
  await db.transaction('rw', db.settings, async () => {
    const next = change(await readQueue());
    if (next.length === 0) await db.settings.delete(queueKey);
    else await db.settings.put({ key: queueKey, value: next });
  });
}

/** Oldest first. */
export function getPendingAlertChecks(): Promise<PendingAlertCheck[]> {
  return readQueue();
}

/** Adds a check, or replaces the one of the same reading. */
export function queueAlertCheck(check: PendingAlertCheck): Promise<void> {
  const entry: PendingAlertCheck = {
    readingId: check.readingId,
    value: check.value,
    slot: check.slot,
    measuredAt: check.measuredAt,
  };
  return changeQueue((queue) => [
    ...queue.filter((queued) => queued.readingId !== entry.readingId),
    entry,
  ]);
}

export function removeAlertCheck(readingId: string): Promise<void> {
  return changeQueue((queue) => queue.filter((queued) => queued.readingId !== readingId));
}
