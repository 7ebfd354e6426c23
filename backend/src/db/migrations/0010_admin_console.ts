import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const serialId = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('admins')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // 1 while the account still has the password it was given (setting, generated or by command).
    .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // Their own table, so that an administrator's token is no patient's and the other way round.
  await db.schema
    .createTable('admin_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('admin_id', 'integer', (col) =>
      col.notNull().references('admins.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('admin_tokens_admin').on('admin_tokens').column('admin_id').execute();

  // The name is kept in the row: the log stays readable after an account is gone. No link to
  // users either, for the same reason.
  await db.schema
    .createTable('admin_logs')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('admin_id', 'integer', (col) => col.references('admins.id').onDelete('set null'))
    .addColumn('admin_name', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // For the dashboard's counts of a day.
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();
  await db.schema
    .createIndex('verification_codes_created')
    .on('verification_codes')
    .column('created_at')
    .execute();
}
