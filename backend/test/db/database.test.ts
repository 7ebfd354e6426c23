import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createDatabase, dialectOf } from '../../src/db/database.js';
import { createTestDatabase, makeTempDir, testConfig, testDialects } from '../helpers.js';

describe('createDatabase [sqlite]', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('opens a file database in WAL mode with foreign keys enforced', async () => {
    const dir = await makeTempDir();
    const db = createDatabase(
      loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'nested', 'muhe.db')}` }),
    );
    cleanups.push(() => db.destroy());
    const pragma = async (name: 'journal_mode' | 'foreign_keys' | 'busy_timeout') =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('busy_timeout')).toBe(5000);

    await sql`create table parent (id integer primary key)`.execute(db);
    await sql`create table child (parent_id integer references parent(id))`.execute(db);
    await expect(sql`insert into child values (${42})`.execute(db)).rejects.toThrow(/FOREIGN KEY/);
  });

  it('opens an in-memory database', async () => {
    const db = createDatabase(loadConfig({ DATABASE_URL: 'sqlite::memory:' }));
    cleanups.push(() => db.destroy());
    const { rows } = await sql<{ one: number }>`select ${1} as one`.execute(db);
    expect(rows).toEqual([{ one: 1 }]);
  });
});

describe.each(testDialects())('dialectOf [%s]', (dialect) => {
  it('names the dialect in use', async () => {
    const target = await createTestDatabase(dialect);
    const db = createDatabase(testConfig(target));
    try {
      expect(dialectOf(db)).toBe(dialect);
    } finally {
      await db.destroy();
      await target.cleanup();
    }
  });
});
