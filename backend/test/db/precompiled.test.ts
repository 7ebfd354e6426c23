import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { precompiled } from '../../src/db/precompiled.js';
import type { Database } from '../../src/db/schema.js';
import { createTestDatabase, testConfig, testDialects } from '../helpers.js';

interface Db {
  item: { id: number; name: string; kind: string };
}

const open = () => {
  const raw = new SqliteDatabase(':memory:');
  raw.exec('create table item (id integer primary key, name text, kind text)');
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: raw }) });
  return db;
};

// One argument used twice, one fixed value of the query itself.
const findItems = precompiled(2, (db: Kysely<Db>, kind: string, minId: number) =>
  db
    .selectFrom('item')
    .select(['id', 'name'])
    .where((eb) => eb.or([eb('kind', '=', kind), eb('name', '=', kind)]).and(eb('id', '>=', minId)))
    .where('name', '!=', 'hidden')
    .orderBy('id'),
);

describe('queries compiled once [sqlite]', () => {
  const opened: Kysely<Db>[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
  });

  it('fills every call with its own arguments and keeps the fixed values', async () => {
    const db = open();
    opened.push(db);
    await db
      .insertInto('item')
      .values([
        { id: 1, name: 'rice', kind: 'food' },
        { id: 2, name: 'walk', kind: 'sport' },
        { id: 3, name: 'hidden', kind: 'food' },
        { id: 4, name: 'food', kind: 'other' },
        { id: 5, name: 'noodles', kind: 'food' },
      ])
      .execute();
    const cases: [string, number, string[]][] = [
      ['food', 1, ['rice', 'food', 'noodles']],
      ['food', 2, ['food', 'noodles']],
      ['sport', 1, ['walk']],
      ['walk', 1, ['walk']],
      ['none', 1, []],
    ];
    for (const [kind, minId, names] of cases) {
      const rows = await findItems(db, kind, minId);
      expect(rows.map((row) => row.name)).toEqual(names);
    }
  });

  it('keeps each database apart', async () => {
    const [first, second] = [open(), open()];
    opened.push(first, second);
    await first.insertInto('item').values({ id: 1, name: 'rice', kind: 'food' }).execute();
    await second.insertInto('item').values({ id: 1, name: 'tea', kind: 'food' }).execute();
    expect(await findItems(first, 'food', 0)).toEqual([{ id: 1, name: 'rice' }]);
    expect(await findItems(second, 'food', 0)).toEqual([{ id: 1, name: 'tea' }]);
  });

  it('runs inside a transaction of the database, seeing what it wrote', async () => {
    const db = open();
    opened.push(db);
    await db.insertInto('item').values({ id: 1, name: 'rice', kind: 'food' }).execute();
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ id: 2, name: 'tea', kind: 'food' }).execute();
      return findItems(trx, 'food', 0);
    });
    expect(seen.map((row) => row.name)).toEqual(['rice', 'tea']);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ id: 3, name: 'soup', kind: 'food' }).execute();
        expect((await findItems(trx, 'food', 3)).map((row) => row.name)).toEqual(['soup']);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect((await findItems(db, 'food', 0)).map((row) => row.name)).toEqual(['rice', 'tea']);
  });
});

if (testDialects().includes('postgres')) {
  describe('queries compiled once [postgres]', () => {
    it('run as one named statement per connection, prepared once', async () => {
      const target = await createTestDatabase('postgres');
      const db = createDatabase(testConfig(target));
      const echo = precompiled(1, (on: Kysely<Database>, value: string) =>
        on.selectNoFrom(sql<string>`${value}::text || '-kept'`.as('v')),
      );
      try {
        const seen = await db.transaction().execute(async (trx) => {
          const answers = [await echo(trx, 'a'), await echo(trx, 'b')];
          // Kysely's own queries stay unnamed.
          await sql`select 1`.execute(trx);
          const kept = await sql<{ statement: string }>`
            select statement from pg_prepared_statements`.execute(trx);
          return { answers, kept: kept.rows.map((row) => row.statement) };
        });
        expect(seen.answers).toEqual([[{ v: 'a-kept' }], [{ v: 'b-kept' }]]);
        expect(seen.kept).toEqual([expect.stringContaining("-kept'")]);
      } finally {
        await db.destroy();
        await target.cleanup();
      }
    });
  });
}
