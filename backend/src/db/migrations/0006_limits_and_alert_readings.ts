import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One counter per limited thing ("login-phone:<phone>", "login-ip:<address>", ...), so that
  // every service instance on the database sees the same counts.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('reset_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();

  // Numbered slots of work in progress ("at most 3 at once"); a slot whose holder died frees
  // itself at `expires_at`.
  await db.schema
    .createTable('work_claims')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('slot', 'integer', (col) => col.notNull())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('work_claims_pk', ['scope', 'slot'])
    .execute();

  // The per-phone sign-in failures now live in rate_limits.
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('login_locks').execute();

  // The client's id of the reading; one alert per reading even when the check is sent again.
  // Empty for older clients, and empty values never collide in a unique index.
  await db.schema.alterTable('alerts').addColumn('reading_id', 'text').execute();
  await db.schema
    .createIndex('alerts_user_reading')
    .on('alerts')
    .columns(['user_id', 'reading_id'])
    .unique()
    .execute();
}
