// The backup file: everything the device holds, written as stored, and read back by merging.
import { isRecordKind, recordKinds } from '../../common/records/recordKinds';
import { saveAppSettings } from '../store/appSettings';
import type { AppSettings } from '../store/appSettings';
import { mergeBackupRecords } from '../store/backupMerge';
import { now } from '../store/clock';
import { getAllLocalData, getSettings } from '../store/localStore';
import { utcDate } from './profileRules';

export const backupFormat = 'muhe-backup';
export const backupVersion = 1;
/** Larger files are refused before they are read. */
export const backupSizeLimit = 100 * 1024 * 1024;

export interface BackupDocument {
  format: typeof backupFormat;
  version: typeof backupVersion;
  exportedAt: string;
  settings: object | null;
  records: Record<string, unknown[]>;
}

export function backupFileName(at: Date = now()): string {
  return `Muhe_Backup_${utcDate(at)}.json`;
}

export async function buildBackup(at: Date = now()): Promise<BackupDocument> {
  const [settings, records] = await Promise.all([getSettings(), getAllLocalData()]);
  return {
    format: backupFormat,
    version: backupVersion,
    exportedAt: at.toISOString(),
    settings: settings ?? null,
    records: records as unknown as Record<string, unknown[]>,
  };
}

/** A file that is not a backup; the message is a dictionary key. */
export class BackupRefused extends Error {
  constructor(key: string) {
    super(key);
    this.name = 'BackupRefused';
  }
}

export interface ReadableBackup {
  settings: unknown;
  /** Lists by member name; a member that is no record kind is counted as skipped. */
  records: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The service's complete export: records by kind under `records`, or at its top level. */
function fromServiceExport(doc: Record<string, unknown>): ReadableBackup {
  if (isObject(doc.records)) return { settings: doc.settings, records: doc.records };
  const records: Record<string, unknown> = {};
  for (const kind of recordKinds) if (kind in doc) records[kind] = doc[kind];
  return { settings: doc.settings, records };
}

/** Accepts this app's backup file and the service's "/export-all" document, nothing else. */
export function readBackupText(text: string): ReadableBackup {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new BackupRefused('文件不是有效的 JSON，无法恢复');
  }
  if (!isObject(doc)) throw new BackupRefused('这不是沐禾备份文件');
  if (doc.format === backupFormat) {
    if (doc.version !== backupVersion) throw new BackupRefused('备份文件版本不受支持');
    if (!isObject(doc.records)) throw new BackupRefused('这不是沐禾备份文件');
    return { settings: doc.settings, records: doc.records };
  }
  // The service's export names no format; its account member tells it apart.
  if (doc.format === undefined && isObject(doc.account) && 'version' in doc) {
    if (doc.version !== 1 && doc.version !== '1' && doc.version !== '1.0') {
      throw new BackupRefused('备份文件版本不受支持');
    }
    return fromServiceExport(doc);
  }
  throw new BackupRefused('这不是沐禾备份文件');
}

export interface RestoreTally {
  added: number;
  updated: number;
  skipped: number;
}

const hasId = (record: unknown): record is Record<string, unknown> =>
  isObject(record) && typeof record.id === 'string' && record.id !== '';

/** Merges a read backup into the device; the settings only when the device has none. */
export async function restoreBackup(backup: ReadableBackup): Promise<RestoreTally> {
  const tally: RestoreTally = { added: 0, updated: 0, skipped: 0 };
  for (const [member, list] of Object.entries(backup.records)) {
    const items = Array.isArray(list) ? list : [];
    if (!isRecordKind(member)) {
      tally.skipped += items.length;
      continue;
    }
    const usable = items.filter(hasId);
    tally.skipped += items.length - usable.length;
    const merged = await mergeBackupRecords(member, usable);
    tally.added += merged.added;
    tally.updated += merged.updated;
    tally.skipped += merged.skipped;
  }
  if (isObject(backup.settings) && Object.keys(backup.settings).length > 0) {
    if (!(await getSettings())) await saveAppSettings(backup.settings as unknown as AppSettings);
  }
  return tally;
}
