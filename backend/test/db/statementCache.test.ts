import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { cachingStatements } from '../../src/db/database.js';

describe('prepared statements kept by SQL text [sqlite]', () => {
  let raw: SqliteDatabase.Database;
  let prepared: string[];
  const open = (size?: number) => {
    raw = new SqliteDatabase(':memory:');
    prepared = [];
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof raw.prepare;
    raw.exec('create table item (id integer primary key, name text, kind text)');
    return cachingStatements(raw, size);
  };
  afterEach(() => {
    if (raw.open) raw.close();
  });

  it('prepares each text once and answers each query with its own rows', async () => {
    const db = new Kysely<{ item: { id: number; name: string; kind: string } }>({
      dialect: new SqliteDialect({ database: open() }),
    });
    for (const [id, name, kind] of [
      [1, '米饭', 'food'],
      [2, 'walk', 'sport'],
      [3, '面条', 'food'],
    ] as const) {
      await db.insertInto('item').values({ id, name, kind }).execute();
    }
    const byKind = (kind: string) =>
      db.selectFrom('item').select('name').where('kind', '=', kind).orderBy('id').execute();
    const byIds = (ids: number[]) =>
      db.selectFrom('item').select('id').where('id', 'in', ids).orderBy('id').execute();
    for (let round = 0; round < 3; round += 1) {
      expect(await byKind('food')).toEqual([{ name: '米饭' }, { name: '面条' }]);
      expect(await byKind('sport')).toEqual([{ name: 'walk' }]);
      expect(await byIds([1])).toEqual([{ id: 1 }]);
      expect(await byIds([2, 3])).toEqual([{ id: 2 }, { id: 3 }]);
      const { rows } = await sql<{ n: number }>`select count(*) as n from item`.execute(db);
      expect(rows).toEqual([{ n: 3 }]);
    }
    await db.updateTable('item').set({ kind: 'sport' }).where('id', '=', 1).execute();
    expect(await byKind('food')).toEqual([{ name: '面条' }]);
    const selects = prepared.filter((text) => text.startsWith('select'));
    // One per distinct text: by kind, one id, two ids, the count.
    expect(selects).toHaveLength(4);
    expect(new Set(prepared).size).toBe(prepared.length);
    await db.destroy();
    expect(raw.open).toBe(false);
  });

  it('gives up the least recently used text beyond its size and prepares it again when asked', () => {
    const db = open(2);
    const texts = ['select 1 as a', 'select 2 as a', 'select 3 as a'];
    for (const text of texts) expect(db.prepare(text).get()).toEqual({ a: Number(text.at(-6)) });
    db.prepare(texts[2]!).get();
    db.prepare(texts[0]!).get();
    expect(prepared.filter((text) => text === texts[0])).toHaveLength(2);
    expect(prepared.filter((text) => text === texts[2])).toHaveLength(1);
  });

  it('does not reuse a statement while it is still stepping through rows', () => {
    const db = open();
    raw.exec("insert into item (name, kind) values ('a', 'x'), ('b', 'x')");
    const text = 'select name from item order by id';
    const names: string[] = [];
    for (const row of db.prepare(text).iterate() as Iterable<{ name: string }>) {
      names.push(row.name, ...(db.prepare(text).all() as { name: string }[]).map((r) => r.name));
    }
    expect(names).toEqual(['a', 'a', 'b', 'b', 'a', 'b']);
    // Free again after the iteration.
    expect(db.prepare(text).all()).toHaveLength(2);
  });
});
