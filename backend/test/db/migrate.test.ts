import { readdir } from 'node:fs/promises';
import { Migrator, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { NamedMigration } from '../../src/db/migrations/index.js';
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

    it('keeps stored records, their key and their cascade across the reordering of sync_records', async () => {
      const before = migrations.findIndex((m) => m.name === '0013_sync_payload_last');
      await migrateThrough(db, migrations.slice(0, before));
      const stamp = '2026-01-01T00:00:00.000Z';
      const user = await db
        .insertInto('users')
        .values({
          phone: '13800000000',
          nickname: 'n',
          password_hash: 'h',
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = {
        user_id: user.id,
        kind: 'diet',
        record_id: 'meal-1',
        payload: 'sealed'.repeat(2000),
        updated_at: stamp,
        stored_at: stamp,
        deleted: 0,
        size: 12000,
      };
      await db.insertInto('sync_records').values(row).execute();

      expect(await runMigrations(db)).toEqual(migrations.slice(before).map((m) => m.name));
      // Rows stored before the record-time column get theirs when first read.
      expect(await db.selectFrom('sync_records').selectAll().execute()).toEqual([
        { ...row, record_time: null },
      ]);
      await expect(db.insertInto('sync_records').values(row).execute()).rejects.toThrow();
      if (dialect === 'sqlite') {
        const { rows } = await sql<{ name: string }>`pragma table_info(sync_records)`.execute(db);
        // The clear columns that the change pages read all come before the payload.
        const names = rows.map((r) => r.name);
        expect(names.slice(0, names.indexOf('payload'))).toEqual([
          'user_id',
          'kind',
          'record_id',
          'updated_at',
          'stored_at',
          'deleted',
          'size',
        ]);
      }
      await db.deleteFrom('users').where('id', '=', user.id).execute();
      expect(await db.selectFrom('sync_records').selectAll().execute()).toEqual([]);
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

/** Runs the given migrations only, as an older version of the service did. */
async function migrateThrough(db: Kysely<Database>, list: readonly NamedMigration[]) {
  const { error } = await new Migrator({
    db,
    provider: {
      getMigrations: async () => Object.fromEntries(list.map((m) => [m.name, { up: m.up }])),
    },
  }).migrateToLatest();
  if (error) throw error;
}
