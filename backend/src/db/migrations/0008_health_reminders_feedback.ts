/*
 * Creates the tables for medication reminders and feedback, both owned by a user and deleted with
 * that user. The dialect decides only how ids are numbered; the other columns are the same on both
 * databases.
 */
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const serialId = postgres ? 'serial' : 'integer';

  // remind_time stays outside the sealed payload, so SQL can read it without unsealing; left out
  // on insert, it is an empty text rather than null.
  await db.schema
    .createTable('medication_reminders')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    // Drug name and dose as JSON, sealed: together they tell of the patient's treatment.
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('remind_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('medication_reminders_user')
    .on('medication_reminders')
    .column('user_id')
    .execute();

  // New feedback starts as pending, and admin_reply and replied_at may stay null, so a row can be
  // inserted before there is a reply.
  await db.schema
    .createTable('feedback')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('admin_reply', 'text')
    .addColumn('replied_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('feedback_user_created')
    .on('feedback')
    .columns(['user_id', 'created_at'])
    .execute();
  // The index above begins with user_id and cannot serve a search by status across users; this one
  // can, in time order.
  await db.schema
    .createIndex('feedback_status_created')
    .on('feedback')
    .columns(['status', 'created_at'])
    .execute();
}
