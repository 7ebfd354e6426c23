import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const serialId = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('family_bindings')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('patient_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    // Empty until a relative accepts the invitation.
    .addColumn('member_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('member_name', 'text', (col) => col.notNull())
    .addColumn('member_relation', 'text', (col) => col.notNull())
    .addColumn('member_phone', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('invite_code', 'text', (col) => col.notNull())
    // The code while it can still be accepted, else empty: unique among pending invitations only.
    .addColumn('pending_code', 'text')
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('low_alert_enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('high_alert_enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('missed_alert_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    // The last notice to the relative, for the spacing of non-critical notices.
    .addColumn('last_notice_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('accepted_at', 'text')
    .execute();
  await db.schema
    .createIndex('family_bindings_pending_code')
    .on('family_bindings')
    .column('pending_code')
    .unique()
    .execute();
  await db.schema
    .createIndex('family_bindings_patient')
    .on('family_bindings')
    .columns(['patient_id', 'status'])
    .execute();
  await db.schema
    .createIndex('family_bindings_member')
    .on('family_bindings')
    .columns(['member_id', 'status'])
    .execute();

  // Read state of alerts seen by someone other than their patient (a relative).
  await db.schema
    .createTable('alert_reads')
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('viewer_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('read_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('alert_reads_pk', ['viewer_id', 'alert_id'])
    .execute();

  // One row per patient, local date and reminder time: whichever instance inserts it raises the
  // missed alert, so the alert is raised once however many instances check at once.
  await db.schema
    .createTable('missed_alert_keys')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('local_date', 'text', (col) => col.notNull())
    .addColumn('reminder_time', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('missed_alert_keys_pk', ['user_id', 'local_date', 'reminder_time'])
    .execute();

  // Deliveries of notices to relatives: no phone and no wording, only what happened.
  await db.schema
    .createTable('family_notices')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('binding_id', 'integer', (col) =>
      col.notNull().references('family_bindings.id').onDelete('cascade'),
    )
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('family_notices_binding_alert')
    .on('family_notices')
    .columns(['binding_id', 'alert_id'])
    .unique()
    .execute();

  // The device's time zone as last reported, for the patient's local day.
  await db.schema
    .createTable('user_time_zones')
    .addColumn('user_id', 'integer', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('time_zone', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}
