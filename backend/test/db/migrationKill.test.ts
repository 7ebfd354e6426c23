import { spawn } from 'node:child_process';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { makeTempDir } from '../helpers.js';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const child = fileURLToPath(new URL('./migrationKillChild.ts', import.meta.url));
// The database as the version before the two rebuilds of sync_records left it.
const olderVersion = migrations.slice(
  0,
  migrations.findIndex((m) => m.name === '0012_sync_change_order'),
);

let dir: string;
let seeded: string;
let rows: Record<string, unknown>[];

const open = (file: string): Kysely<Database> =>
  createDatabase({ database: { dialect: 'sqlite', file } });

beforeAll(async () => {
  dir = await makeTempDir('muhe-migration-kill-');
  seeded = join(dir, 'seeded.db');
  const db = open(seeded);
  try {
    const { error } = await new Migrator({
      db,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(olderVersion.map((m) => [m.name, { up: m.up }])),
      },
    }).migrateToLatest();
    if (error) throw error;
    const stamp = '2026-01-01T00:00:00.000Z';
    for (const phone of ['13800000001', '13800000002']) {
      const { id } = await db
        .insertInto('users')
        .values({ phone, nickname: 'n', password_hash: 'h', created_at: stamp, updated_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Small records, tombstones and photographed meals whose payloads spill into overflow pages.
      const values = Array.from({ length: 150 }, (_, i) => ({
        user_id: id,
        kind: i % 3 === 0 ? 'diet' : 'glucose',
        record_id: `r${i}`,
        payload: i % 10 === 9 ? null : `sealed-${i}-`.repeat(i % 3 === 0 ? 3000 : 5),
        updated_at: i % 10 === 9 ? null : stamp,
        stored_at: new Date(Date.parse(stamp) + i).toISOString(),
        deleted: i % 10 === 9 ? 1 : 0,
        size: i % 10 === 9 ? 70 : 100 + i,
      }));
      await db.insertInto('sync_records').values(values).execute();
    }
    rows = await everyRecord(db);
  } finally {
    await db.destroy();
  }
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const everyRecord = (db: Kysely<Database>) =>
  db
    .selectFrom('sync_records')
    .select(['user_id', 'kind', 'record_id', 'payload', 'updated_at', 'stored_at', 'deleted'])
    .select('size')
    .orderBy('user_id')
    .orderBy('kind')
    .orderBy('record_id')
    .execute();

/** Runs the migrator in a child process on a copy of the seeded database. */
async function migrateInChild(file: string, killAfter: number) {
  await copyFile(seeded, file);
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>(
    (resolve, reject) => {
      const running = spawn(process.execPath, ['--import', 'tsx', child, file, String(killAfter)], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      running.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      running.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      running.once('error', reject);
      running.once('exit', (code, signal) => resolve({ code, signal, output }));
    },
  );
}

async function expectCleanStart(file: string) {
  const db = open(file);
  try {
    await runMigrations(db);
    const { rows: applied } = await sql<{ name: string }>`select name from kysely_migration
      order by name`.execute(db);
    expect(applied.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
    expect(await everyRecord(db)).toEqual(rows);
    const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master
      where type in ('table', 'index') and name like 'sync_records%' order by name`.execute(db);
    expect(tables.map((t) => t.name)).toEqual([
      'sync_records',
      'sync_records_change_order',
      'sync_records_record_time',
    ]);
    const { rows: columns } = await sql<{ name: string }>`pragma table_info(sync_records)`.execute(
      db,
    );
    const names = columns.map((c) => c.name);
    expect(names.indexOf('payload')).toBe(7);
    expect(names).toContain('record_time');
  } finally {
    await db.destroy();
  }
}

it('starts cleanly with every record after a kill at any statement of the migrations', async () => {
  const whole = await migrateInChild(join(dir, 'whole.db'), 0);
  expect(whole.code, whole.output).toBe(0);
  const statements = Number(whole.output.trim());
  // The two rebuilds of sync_records alone take seven statements.
  expect(statements).toBeGreaterThan(7);
  await expectCleanStart(join(dir, 'whole.db'));

  const points = Array.from({ length: statements }, (_, i) => i + 1);
  const atOnce = 6;
  for (let i = 0; i < points.length; i += atOnce) {
    await Promise.all(
      points.slice(i, i + atOnce).map(async (point) => {
        const file = join(dir, `killed-${point}.db`);
        const killed = await migrateInChild(file, point);
        expect(killed.signal, `kill after statement ${point}: ${killed.output}`).toBe('SIGKILL');
        await expectCleanStart(file);
      }),
    );
  }
}, 240_000);
