import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The record's own time as written in it (measured_at, recorded_at or taken_at), so that a
  // console reads the latest few or one period through an index and opens only those. It says
  // when, as updated_at beside it does, never what was measured. Null for a tombstone and for rows
  // stored before this column, until the service first reads them. Compared byte by byte on both
  // databases, as the service compares the texts; PostgreSQL's default collation would not.
  const type = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  await db.schema.alterTable('sync_records').addColumn('record_time', type).execute();
  await db.schema
    .createIndex('sync_records_record_time')
    .on('sync_records')
    .columns(['user_id', 'kind', 'record_time', 'record_id'])
    .execute();
}
