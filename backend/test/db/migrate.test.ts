import { readdir } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { createTestDatabase, testConfig, testDialects } from '../helpers.js';
import type { TestDatabase } from '../helpers.js';

describe('migration list', () => {
  it('registers every migration file once, in the order of their names', async () => {
    const dir = new URL('../../src/db/migrations/', import.meta.url);
    const files = (await readdir(dir))
      .filter((f) => /^\d{4}_\w+\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(migrations.map((m) => m.name)).toEqual(files);
  });
});

for (const dialect of testDialects()) {
  describe(`runMigrations [${dialect}]`, () => {
    let target: TestDatabase;
    let db: Kysely<Database>;
    beforeEach(async () => {
      target = await createTestDatabase(dialect);
      db = createDatabase(testConfig(target));
    });
    afterEach(async () => {
      await db.destroy();
      await target.cleanup();
    });

    it('runs all migrations on an empty database, then nothing on a second run', async () => {
      expect(await runMigrations(db)).toEqual(migrations.map((m) => m.name));
      expect(await runMigrations(db)).toEqual([]);
    });

    it('leaves a working app_meta table', async () => {
      await runMigrations(db);
      await db.insertInto('app_meta').values({ key: 'k', value: 'v' }).execute();
      expect(await db.selectFrom('app_meta').selectAll().execute()).toEqual([
        { key: 'k', value: 'v' },
      ]);
      await expect(
        db.insertInto('app_meta').values({ key: 'k', value: 'again' }).execute(),
      ).rejects.toThrow();
    });

    it('records each migration once in its bookkeeping table', async () => {
      await runMigrations(db);
      await runMigrations(db);
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      expect(rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
    });
  });
}

if (testDialects().includes('postgres')) {
  describe('runMigrations [postgres, two schemas]', () => {
    it("does not mistake another schema's migrations for its own", async () => {
      const first = await createTestDatabase('postgres');
      const second = await createTestDatabase('postgres');
      const dbs = [first, second].map((t) => createDatabase(testConfig(t)));
      try {
        expect(await runMigrations(dbs[0]!)).toEqual(migrations.map((m) => m.name));
        expect(await runMigrations(dbs[1]!)).toEqual(migrations.map((m) => m.name));
        await dbs[1]!.insertInto('app_meta').values({ key: 'k', value: 'v' }).execute();
        expect(await dbs[0]!.selectFrom('app_meta').selectAll().execute()).toEqual([]);
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()));
        await Promise.all([first.cleanup(), second.cleanup()]);
      }
    });
  });
}
