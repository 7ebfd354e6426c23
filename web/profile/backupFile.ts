// The backup file: everything the device holds, written as stored, and read back by merging.
import { parseRecord } from '../../common/records/checkRecord';
import type { RecordProblem } from '../../common/records/checkRecord';
import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { mergeBackupBatch, mergeBackupSettings, newLoggedDeletions } from '../store/backupMerge';
import type { BackupMergeTally } from '../store/backupMerge';
import { now } from '../store/clock';
import { recordPages } from '../store/recordPages';
import { settingsFromFile } from '../store/settingsMerge';
import { getStampedSettings } from '../store/settingsRecord';
import {
  BackupDocumentReader,
  BackupRefused,
  backupFormat,
  documentVersion,
  refusalKeys,
} from './backupReader';
import type { DocumentForm, FoundRecord } from './backupReader';
import type { StreamedLists } from './documentWriter';
import { writeJsonDocument } from './documentWriter';
import { readFilePieces } from './fileReading';
import { utcDate } from './profileRules';

export { BackupRefused, backupFormat };
export const backupVersion = documentVersion;

export function backupFileName(at: Date = now()): string {
  return `Muhe_Backup_${utcDate(at)}.json`;
}

/** The device's settings record as a file carries it: with its stamp as `updated_at`. */
export async function settingsForFile(): Promise<Record<string, unknown> | null> {
  const stored = await getStampedSettings();
  if (!stored) return null;
  return stored.updatedAt ? { ...stored.value, updated_at: stored.updatedAt } : stored.value;
}

/** Every kind's records as the store holds them, read a page at a time while they are written. */
export function storedRecordLists(): StreamedLists {
  return { lists: recordKinds.map((kind) => [kind, recordPages(kind)] as const) };
}

/** The backup file of the device; `counts` tells how many records of each kind it holds. */
export async function buildBackupFile(
  at: Date = now(),
): Promise<{ blob: Blob; counts: Record<RecordKind, number> }> {
  const { blob, counts } = await writeJsonDocument([
    ['format', backupFormat],
    ['version', backupVersion],
    ['exportedAt', at.toISOString()],
    ['settings', await settingsForFile()],
    ['records', storedRecordLists()],
  ]);
  return { blob, counts: counts as Record<RecordKind, number> };
}

// ---- Restoring ----

/** A batch is merged (one transaction) once it holds this many records or about this many bytes. */
export const restoreBatchRecords = 250;
export const restoreBatchBytes = 256 * 1024;
/** The parser is fed this much at a time, so that one write yields few records. */
const parserSliceBytes = 32 * 1024;
/** How many refused records the result names. */
export const namedRefusals = 5;
/**
 * Batch transactions queued at once: while one commits the next is already queued behind it, so
 * the database never waits for the reading; the next batch is read meanwhile.
 */
const batchesInFlight = 2;
/** The reading hands the thread back this often (ms), so that writes go on and the screen moves. */
const yieldEveryMs = 2;

/** Resolves in a task of its own: the database's answers and the screen get their turn. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message, unlike a chain of zero timeouts, is not held back to 4 ms each.
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface RestoreResult extends BackupMergeTally {
  /** Records that failed their kind's schema (nothing of them was stored). */
  refused: number;
  /** The first few refusals, in file order. */
  problems: RecordProblem[];
  /** Whether the file's settings record replaced the device's. */
  settings: 'restored' | 'kept' | 'none';
  /** The settings record now stored, when the file's was taken. */
  settingsValue?: Record<string, unknown>;
  /** The file is damaged or cut short: what came before the damage is restored, nothing after. */
  damaged: boolean;
}

/** A restore stopped by a failure of the store; what was merged before it stays. */
export class RestoreStopped extends Error {
  readonly result: RestoreResult;
  constructor(cause: unknown, result: RestoreResult) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'RestoreStopped';
    this.result = result;
  }
}

/**
 * Checks records as they come and merges them in bounded batches, each one transaction. While two
 * batches are written the next one is read and checked; never more than that is held.
 */
class BatchMerger {
  private lists = new Map<RecordKind, Record<string, unknown>[]>();
  private count = 0;
  private bytes = 0;
  private inFlight: Promise<void>[] = [];
  private failure: unknown = null;
  private readonly deletions = newLoggedDeletions();

  constructor(private readonly result: RestoreResult) {}

  async take(found: readonly FoundRecord[], bytes: number): Promise<void> {
    for (const { kind, value } of found) {
      this.taken += 1;
      const checked = parseRecord(kind, value);
      if (!checked.ok) {
        this.result.refused += 1;
        if (this.result.problems.length < namedRefusals) this.result.problems.push(checked.problem);
        continue;
      }
      // parseRecord refuses an unknown kind, so the kind is one of the seven here.
      const checkedKind = kind as RecordKind;
      let list = this.lists.get(checkedKind);
      if (!list) this.lists.set(checkedKind, (list = []));
      list.push(checked.record);
      this.count += 1;
      if (this.count >= restoreBatchRecords) await this.flush();
    }
    this.bytes += bytes;
    if (this.count > 0 && this.bytes >= restoreBatchBytes) await this.flush();
  }

  /** Waits until at most `room` batches are in flight; raises a failure of any of them. */
  private async settle(room: number): Promise<void> {
    while (this.inFlight.length > room) await this.inFlight.shift();
    if (this.failure !== null) throw new RestoreStopped(this.failure, this.result);
  }

  private async flush(): Promise<void> {
    const lists = this.lists;
    this.lists = new Map();
    this.count = 0;
    this.bytes = 0;
    await this.settle(batchesInFlight - 1);
    const merged = mergeBackupBatch(lists, this.deletions).then(
      (tally) => {
        this.result.added += tally.added;
        this.result.updated += tally.updated;
        this.result.skipped += tally.skipped;
      },
      (error: unknown) => {
        this.failure ??= error;
      },
    );
    this.inFlight.push(merged);
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    if (this.count > 0) await this.flush();
    await this.settle(0);
  }

  /** Records taken so far, refused ones included. */
  taken = 0;
}

/** One reading of the file; the second reading of a reordered file takes the deferred records. */
async function readPass(
  file: Blob,
  known: DocumentForm | null,
  limit: number,
  merger: BatchMerger,
  result: RestoreResult,
  onProgress?: (read: number, size: number) => void,
): Promise<BackupDocumentReader> {
  const reader = new BackupDocumentReader(known, limit);
  let read = 0;
  let lastYield = performance.now();
  try {
    reading: for await (const piece of readFilePieces(file)) {
      for (let at = 0; at < piece.length; at += parserSliceBytes) {
        const slice = piece.subarray(at, at + parserSliceBytes);
        reader.write(slice);
        await merger.take(reader.take(), slice.length);
        if (reader.done) break reading;
        if (performance.now() - lastYield >= yieldEveryMs) {
          await nextTask();
          lastYield = performance.now();
        }
      }
      read += piece.length;
      onProgress?.(read, file.size);
    }
    if (!reader.done) reader.end();
  } catch (error) {
    if (error instanceof BackupRefused || error instanceof RestoreStopped) throw error;
    // Text that is no JSON from the start is no backup; damage further on keeps what came before.
    if (!reader.form && merger.taken === 0) throw new BackupRefused(refusalKeys.notJson);
    await merger.take(reader.take(), 0);
    result.damaged = true;
  }
  return reader;
}

/**
 * Restores a chosen file (this app's backup, the full JSON export or the service's export) into
 * the device by the merge rule: read in pieces, each record checked with its kind's schema (a
 * refused one is not stored), merged in batches. The file's settings record is taken when it
 * wins over the device's. `onProgress` gets the bytes read so far of the file's size.
 */
export async function restoreBackupFile(
  file: Blob,
  onProgress?: (read: number, size: number) => void,
): Promise<RestoreResult> {
  const result: RestoreResult = {
    added: 0,
    updated: 0,
    skipped: 0,
    refused: 0,
    problems: [],
    settings: 'none',
    damaged: false,
  };
  const merger = new BatchMerger(result);
  const first = await readPass(file, null, Number.POSITIVE_INFINITY, merger, result, onProgress);
  if (first.form && first.deferred > 0) {
    await readPass(file, first.form, first.deferred, merger, result, onProgress);
  }
  await merger.finish();
  const settings = first.form ? settingsFromFile(first.settings) : undefined;
  if (settings) {
    const merged = await mergeBackupSettings(settings);
    result.settings = merged.restored ? 'restored' : 'kept';
    if (merged.value) result.settingsValue = merged.value;
  }
  return result;
}
