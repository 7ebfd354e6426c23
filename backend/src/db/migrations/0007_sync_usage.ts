import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The record's JSON size in bytes, so that the account's total follows each write.
  await db.schema
    .alterTable('sync_records')
    .addColumn('size', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('sync_usage')
    .addColumn('user_id', 'integer', (col) =>
      col.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .execute();
  // Older rows: the sealed text is base64, about 4/3 of the JSON it holds.
  await sql`update sync_records set size = length(payload) * 3 / 4 where payload is not null`.execute(
    db,
  );
  await sql`insert into sync_usage (user_id, bytes)
    select user_id, sum(size) from sync_records group by user_id`.execute(db);
}
