import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const serialId = postgres ? 'serial' : 'integer';

  // Issued by the operator's command only; a disabled doctor keeps the name, so it is never reused.
  await db.schema
    .createTable('doctors')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('hospital', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // Their own table, so that a doctor's token is neither a patient's nor an administrator's.
  await db.schema
    .createTable('doctor_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('doctor_id', 'integer', (col) =>
      col.notNull().references('doctors.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('doctor_sessions_doctor')
    .on('doctor_sessions')
    .column('doctor_id')
    .execute();

  // One row per doctor and patient, kept after a removal ("removed") so that the time of the last
  // request still limits how often the doctor may ask.
  await db.schema
    .createTable('doctor_patients')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('doctor_id', 'integer', (col) =>
      col.notNull().references('doctors.id').onDelete('cascade'),
    )
    .addColumn('patient_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('requested_at', 'text', (col) => col.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('last_access_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('doctor_patients_pair')
    .on('doctor_patients')
    .columns(['doctor_id', 'patient_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('doctor_patients_patient')
    .on('doctor_patients')
    .column('patient_id')
    .execute();

  // Every data request of a doctor, for the patient to see who looked.
  await db.schema
    .createTable('doctor_access_log')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('doctor_id', 'integer', (col) =>
      col.notNull().references('doctors.id').onDelete('cascade'),
    )
    .addColumn('patient_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('accessed_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('doctor_access_log_patient')
    .on('doctor_access_log')
    .columns(['patient_id', 'accessed_at'])
    .execute();

  await db.schema
    .createTable('doctor_followups')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('doctor_id', 'integer', (col) =>
      col.notNull().references('doctors.id').onDelete('cascade'),
    )
    .addColumn('patient_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    // The note, sealed with the data key like the other health data.
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('doctor_followups_patient')
    .on('doctor_followups')
    .columns(['patient_id', 'created_at'])
    .execute();
}
