import type { Kysely } from 'kysely';
import * as appMeta from './0001_app_meta.js';
import * as patientAccounts from './0002_patient_accounts.js';
import * as userSettings from './0003_user_settings.js';
import * as syncRecords from './0004_sync_records.js';
import * as alerts from './0005_alerts.js';

export interface NamedMigration {
  readonly name: string;
  readonly up: (db: Kysely<unknown>) => Promise<void>;
}

/**
 * Append-only: a migration that has run somewhere is never edited or removed; a change is a new
 * file, listed here after the others. Each one must work on SQLite and PostgreSQL alike.
 */
export const migrations: readonly NamedMigration[] = [
  { name: '0001_app_meta', up: appMeta.up },
  { name: '0002_patient_accounts', up: patientAccounts.up },
  { name: '0003_user_settings', up: userSettings.up },
  { name: '0004_sync_records', up: syncRecords.up },
  { name: '0005_alerts', up: alerts.up },
];
