/*
 * Creates the account tables: users, their tokens, verification codes, and the sign-in failures
 * and locks by phone. The users table comes first because tokens and codes refer to it. Failures
 * and locks carry only a phone, so they can exist for a number without an account; migration 0006
 * drops both again.
 */
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

// Times are ISO-8601 UTC texts on both databases, so they compare the same everywhere.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  // PostgreSQL draws ids from the sequence behind serial. SQLite numbers a key by itself only when
  // its type is exactly integer, and autoincrement there keeps a deleted row's id from being given
  // out again.
  const serialId = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('users')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // Deleting a user takes the tokens along. On SQLite this works only because openSqlite turns
  // foreign_keys on for the connection.
  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  // The primary key covers token_hash alone; without this index, finding a user's tokens, as the
  // cascade must, would scan the table.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute();

  // Unlike a token, a code outlives its user: user_id becomes null while phone and client_address
  // stay, so the row can still be found by either.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('code_length', 'integer', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('client_address', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('verification_codes_phone')
    .on('verification_codes')
    .columns(['phone', 'created_at'])
    .execute();
  // Equality column first, time second: one address's rows since a given moment form a single
  // index range.
  await db.schema
    .createIndex('verification_codes_address')
    .on('verification_codes')
    .columns(['client_address', 'created_at'])
    .execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', serialId, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('failed_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_phone')
    .on('login_failures')
    .columns(['phone', 'failed_at'])
    .execute();

  // With the phone as primary key a number has at most one lock, whereas login_failures takes a
  // row per failure.
  await db.schema
    .createTable('login_locks')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('locked_until', 'text', (col) => col.notNull())
    .execute();
}
