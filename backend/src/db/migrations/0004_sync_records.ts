import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sync_records')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('record_id', 'text', (col) => col.notNull())
    // Sealed record contents; null for a tombstone.
    .addColumn('payload', 'text')
    // The record's own moment (updated_at, else created_at) for the newer-wins rule.
    .addColumn('updated_at', 'text')
    // When the service stored the last change, deletions included: what "changed since" means.
    .addColumn('stored_at', 'text', (col) => col.notNull())
    .addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'kind', 'record_id'])
    .execute();
  await db.schema
    .createIndex('sync_records_changes')
    .on('sync_records')
    .columns(['user_id', 'stored_at'])
    .execute();
}
