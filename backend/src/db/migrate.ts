import { Migrator, sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import { dialectOf } from './database.js';
import { migrations } from './migrations/index.js';

export class MigrationError extends Error {
  constructor(
    readonly migrationName: string | undefined,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`[DB] 数据库迁移失败${migrationName ? ` (${migrationName})` : ''}：${reason}`, { cause });
    this.name = 'MigrationError';
  }
}

/**
 * Runs the migrations not yet applied, in order, and answers the names of those that ran. Each
 * one runs in a transaction of its own together with its bookkeeping row (on SQLite too, see
 * database.ts), so a kill at any moment leaves every migration either wholly applied or not at
 * all, and the next start goes on from there.
 */
export async function runMigrations<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(migrations.map((m): [string, Migration] => [m.name, { up: m.up }])),
    },
    migrationTableSchema: await migrationSchema(db),
  });
  const ran: string[] = [];
  for (;;) {
    let outcome = await migrator.migrateUp();
    // Kysely looks for its tables across every schema of the database; a schema that another
    // client drops meanwhile (parallel test runs do) fails that look-up. Running again is safe.
    for (let retry = 0; retry < 3 && isVanishedSchema(outcome.error); retry += 1) {
      outcome = await migrator.migrateUp();
    }
    const { error, results = [] } = outcome;
    if (error) {
      throw new MigrationError(results.find((r) => r.status === 'Error')?.migrationName, error);
    }
    const done = results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    if (done.length === 0) return ran;
    ran.push(...done);
  }
}

function isVanishedSchema(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === '3F000';
}

/**
 * On PostgreSQL the migrator looks for its bookkeeping tables in every schema of the database, so
 * another schema's copy would hide the absence of ours; naming the current schema keeps it to ours.
 */
async function migrationSchema<DB>(db: Kysely<DB>): Promise<string | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new MigrationError(undefined, new Error('search_path 中没有可用的 schema'));
  return schema;
}
