import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  // Compared byte by byte on both databases, as the service compares the texts.
  const byteText = postgres ? sql`text collate "C"` : sql`text`;

  // That the account measured at a local time, and when the service heard of it: no value. The
  // missed-measurement job counts these whatever the account's sync setting.
  await db.schema
    .createTable('measurement_marks')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    // "YYYY-MM-DDTHH:MM" on the patient's wall clock; empty when the device sent no such time.
    .addColumn('measured_at', byteText, (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('measurement_marks_pk', ['user_id', 'measured_at'])
    .execute();

  // Since when the binding watches for missed measurements: reminders before it never count.
  await db.schema.alterTable('family_bindings').addColumn('missed_since', 'text').execute();
  await sql`update family_bindings set missed_since = coalesce(accepted_at, created_at)
    where missed_alert_enabled = 1`.execute(db);
  // The patient lets this relative see the synced readings.
  await db.schema
    .alterTable('family_bindings')
    .addColumn('share_glucose', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // A text to this relative on its way: the spacing turn waits for its outcome.
  await db.schema.alterTable('family_bindings').addColumn('notice_turn_until', 'text').execute();

  // One binding per patient and relative account: later duplicates go, the first one stays.
  await sql`delete from family_bindings
    where member_id is not null and exists (
      select 1 from family_bindings first
      where first.patient_id = family_bindings.patient_id
        and first.member_id = family_bindings.member_id
        and first.id < family_bindings.id)`.execute(db);
  await sql`create unique index family_bindings_patient_member
    on family_bindings (patient_id, member_id) where member_id is not null`.execute(db);

  // The notices become an outbox: each row is claimed with a lease, so one instance sends it.
  await db.schema.alterTable('family_notices').addColumn('next_attempt_at', 'text').execute();
  await db.schema.alterTable('family_notices').addColumn('lease_until', 'text').execute();
  await db.schema.alterTable('family_notices').addColumn('lease_holder', 'text').execute();
  await db.schema.alterTable('family_notices').addColumn('delivered_at', 'text').execute();
  // Retries of the former in-process timers died with their process.
  await sql`update family_notices set status = 'failed' where status = 'sending'`.execute(db);
  await sql`update family_notices set delivered_at = updated_at where status = 'sent'`.execute(db);
  await db.schema
    .createIndex('family_notices_due')
    .on('family_notices')
    .columns(['status', 'next_attempt_at'])
    .execute();
  await db.schema
    .createIndex('family_notices_alert')
    .on('family_notices')
    .column('alert_id')
    .execute();
}
