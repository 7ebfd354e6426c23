import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import { dialectOf } from '../database.js';

/** The quarter hour of a stored ISO-8601 time as "YYYY-MM-DDTHH:MM", as the service computes it. */
function quarterOf(column: string): RawBuilder<string> {
  const minute = sql`substr(${sql.ref(column)}, 15, 2)`;
  return sql<string>`substr(${sql.ref(column)}, 1, 14) || case
    when ${minute} < '15' then '00' when ${minute} < '30' then '15'
    when ${minute} < '45' then '30' else '45' end`;
}

const timed = (column: string) => sql`${sql.ref(column)} like '____-__-__T__:__%'`;

export async function up(db: Kysely<unknown>): Promise<void> {
  // Counters for the admin dashboard, kept by the writes themselves, so that it reads a few rows
  // instead of counting every account's records. Buckets compare byte by byte on both databases.
  const bucketType = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  await db.schema
    .createTable('dashboard_counts')
    .addColumn('metric', 'text', (col) => col.notNull())
    .addColumn('bucket', bucketType, (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('slot', 'integer', (col) => col.notNull())
    .addColumn('n', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('dashboard_counts_key', ['metric', 'bucket', 'kind', 'slot'])
    .execute();

  // What is there already, counted once; the slot spread must match the service's (4).
  const insert = (select: RawBuilder<unknown>) =>
    sql`insert into dashboard_counts (metric, bucket, kind, slot, n) ${select}`.execute(db);
  await insert(sql`select 'records', '', kind, user_id % 4, count(*) from sync_records
    where deleted = 0 group by kind, user_id % 4`);
  await insert(sql`select 'records', ${quarterOf('updated_at')}, kind, user_id % 4, count(*)
    from sync_records where deleted = 0 and ${timed('updated_at')}
    group by ${quarterOf('updated_at')}, kind, user_id % 4`);
  await insert(sql`select 'users', '', '', 0, count(*) from users having count(*) > 0`);
  await insert(sql`select 'users', ${quarterOf('created_at')}, '', 0, count(*) from users
    where ${timed('created_at')} group by ${quarterOf('created_at')}`);
  await insert(sql`select 'banned', '', '', 0, count(*) from users where status = 'banned'
    having count(*) > 0`);
  await insert(sql`select 'codes', '', '', 0, count(*) from verification_codes
    having count(*) > 0`);
  await insert(sql`select 'codes', ${quarterOf('created_at')}, '', 0, count(*)
    from verification_codes where ${timed('created_at')} group by ${quarterOf('created_at')}`);
}
