import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite stores a row's values in column order, and a photo's payload spills into a chain of
  // overflow pages: every column after it is reached only by walking that chain. With the clear
  // columns first, reading a page of changes never touches a photo. PostgreSQL keeps large
  // values out of line already.
  if (dialectOf(db) !== 'sqlite') return;
  await sql`create table sync_records_reordered (
    user_id integer not null references users (id) on delete cascade,
    kind text not null,
    record_id text not null,
    updated_at text,
    stored_at text not null,
    deleted integer not null default 0,
    size integer not null default 0,
    payload text,
    constraint sync_records_pk primary key (user_id, kind, record_id)
  )`.execute(db);
  await sql`insert into sync_records_reordered
      (user_id, kind, record_id, updated_at, stored_at, deleted, size, payload)
    select user_id, kind, record_id, updated_at, stored_at, deleted, size, payload
    from sync_records`.execute(db);
  await sql`drop table sync_records`.execute(db);
  await sql`alter table sync_records_reordered rename to sync_records`.execute(db);
  await db.schema
    .createIndex('sync_records_change_order')
    .on('sync_records')
    .columns(['user_id', 'stored_at', 'kind', 'record_id'])
    .execute();
}
