import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const serialId = postgres ? 'serial' : 'integer';

  // A browser's push subscription, one per endpoint. It lives only while the sign-in that made it
  // (token_hash) is valid: a signed-out phone is sent nothing.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull())
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    // The notification texts in the device's language, as JSON.
    .addColumn('texts', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_user')
    .on('push_subscriptions')
    .column('user_id')
    .execute();

  // One row per reminder and day: whichever instance inserts it sends that reminder's push.
  await db.schema
    .createTable('push_reminder_claims')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reminder_key', 'text', (col) => col.notNull())
    .addColumn('local_date', 'text', (col) => col.notNull())
    .addColumn('reminder_time', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_reminder_claims_pk', [
      'user_id',
      'reminder_key',
      'local_date',
      'reminder_time',
    ])
    .execute();
  await db.schema
    .createIndex('push_reminder_claims_created')
    .on('push_reminder_claims')
    .column('created_at')
    .execute();
}
