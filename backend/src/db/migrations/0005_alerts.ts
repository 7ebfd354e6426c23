/*
 * Creates the alerts table and its index, with the id column fitted to the dialect; alerts start
 * unread and go when their user is deleted.
 */
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('alerts')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('alert_type', 'text', (col) => col.notNull())
    // Value, slot, measuring time and wording as JSON, sealed with the data key.
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('is_read', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // User first, then time: one user's alerts can be read in time order without sorting those of
  // other users.
  await db.schema
    .createIndex('alerts_user_created')
    .on('alerts')
    .columns(['user_id', 'created_at'])
    .execute();
}
