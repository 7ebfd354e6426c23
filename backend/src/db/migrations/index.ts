/*
 * Gathers the schema steps into one ordered list, pairing each module's `up` with a fixed name.
 * The order of the array counts, not that of the imports, because later steps build on what
 * earlier ones left. For example, 0013 rebuilds `sync_records` from a fixed column list on SQLite,
 * so the `record_time` column that 0014 adds would be lost if 0014 ran first. Likewise 0015 alters
 * the family tables that 0009 creates.
 */
import type { Kysely } from 'kysely';
import * as appMeta from './0001_app_meta.js';
import * as patientAccounts from './0002_patient_accounts.js';
import * as userSettings from './0003_user_settings.js';
import * as syncRecords from './0004_sync_records.js';
import * as alerts from './0005_alerts.js';
import * as limitsAndAlertReadings from './0006_limits_and_alert_readings.js';
import * as syncUsage from './0007_sync_usage.js';
import * as healthRemindersFeedback from './0008_health_reminders_feedback.js';
import * as familyCare from './0009_family_care.js';
import * as adminConsole from './0010_admin_console.js';
import * as doctorConsole from './0011_doctor_console.js';
import * as syncChangeOrder from './0012_sync_change_order.js';
import * as syncPayloadLast from './0013_sync_payload_last.js';
import * as syncRecordTime from './0014_sync_record_time.js';
import * as pushSubscriptions from './0016_push_subscriptions.js';
import * as familyOutbox from './0015_family_outbox.js';
import * as dashboardCounts from './0017_dashboard_counts.js';
import * as codePurposes from './0018_code_purposes.js';

export interface NamedMigration {
  /**
   * Matches the module's file name without its extension. The zero-padded number makes sorting by
   * name give the list's order, 0009 before 0010.
   */
  readonly name: string;
  /**
   * Typed on `unknown` rather than the current schema, so the compiler does not check table and
   * column names. Steps 0009 to 0018 open no transaction themselves: whether a failure halfway
   * leaves earlier statements applied depends on the caller.
   */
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
  { name: '0006_limits_and_alert_readings', up: limitsAndAlertReadings.up },
  { name: '0007_sync_usage', up: syncUsage.up },
  { name: '0008_health_reminders_feedback', up: healthRemindersFeedback.up },
  { name: '0009_family_care', up: familyCare.up },
  { name: '0010_admin_console', up: adminConsole.up },
  { name: '0011_doctor_console', up: doctorConsole.up },
  { name: '0012_sync_change_order', up: syncChangeOrder.up },
  { name: '0013_sync_payload_last', up: syncPayloadLast.up },
  { name: '0014_sync_record_time', up: syncRecordTime.up },
  { name: '0015_family_outbox', up: familyOutbox.up },
  { name: '0016_push_subscriptions', up: pushSubscriptions.up },
  { name: '0017_dashboard_counts', up: dashboardCounts.up },
  { name: '0018_code_purposes', up: codePurposes.up },
];
