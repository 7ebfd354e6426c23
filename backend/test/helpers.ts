import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config, Env } from '../src/config.js';
import type { Dialect } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import type { LogDestination } from '../src/http/logging.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server to use. */
export function testDialects(): Dialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export async function makeTempDir(prefix = 'muhe-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A database of its own: a fresh SQLite file, or a fresh schema on the PostgreSQL server. */
export interface TestDatabase {
  dialect: Dialect;
  /** Settings pointing DATA_DIR and DATABASE_URL at it. */
  env: Env;
  dataDir: string;
  cleanup(): Promise<void>;
}

export async function createTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  const root = await makeTempDir();
  const dataDir = join(root, 'data');
  const removeRoot = () => rm(root, { recursive: true, force: true });
  if (dialect === 'sqlite') {
    return {
      dialect,
      dataDir,
      env: { DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'muhe.db')}` },
      cleanup: removeRoot,
    };
  }

  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('TEST_DATABASE_URL is not set');
  // Generated from hex only, so it is safe to quote into the statements below.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withAdmin(serverUrl, (admin) => admin.query(`create schema "${schema}"`));
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    dialect,
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: url.href },
    cleanup: async () => {
      await withAdmin(serverUrl, (admin) => admin.query(`drop schema "${schema}" cascade`));
      await removeRoot();
    },
  };
}

async function withAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export function testConfig(database: TestDatabase, env: Env = {}): Config {
  return loadConfig({
    LOG_LEVEL: 'silent',
    // No built app unless a test brings one.
    WEB_DIST: join(database.dataDir, '..', 'no-dist'),
    ...database.env,
    ...env,
  });
}

export interface TestContext {
  app: App;
  db: Kysely<Database>;
  config: Config;
  dialect: Dialect;
  /** Log lines of the app, parsed (only with `captureLogs`). */
  logs: Record<string, unknown>[];
}

export interface TestAppOptions {
  env?: Env;
  /** Route the app's log lines (at LOG_LEVEL, default "silent") into `ctx.logs`. */
  captureLogs?: boolean;
  /** Runs before the first request: register test-only routes here. */
  setup?: (app: App) => void | Promise<void>;
}

export async function createTestApp(
  dialect: Dialect,
  options: TestAppOptions = {},
): Promise<TestContext & { close(): Promise<void> }> {
  const database = await createTestDatabase(dialect);
  const logs: Record<string, unknown>[] = [];
  const logStream: LogDestination | undefined = options.captureLogs
    ? { write: (line) => void logs.push(JSON.parse(line) as Record<string, unknown>) }
    : undefined;
  try {
    const config = testConfig(database, options.env);
    const app = await buildApp(config, { logStream });
    await options.setup?.(app);
    return {
      app,
      db: app.db,
      config,
      dialect,
      logs,
      close: async () => {
        await app.close();
        await database.cleanup();
      },
    };
  } catch (error) {
    await database.cleanup();
    throw error;
  }
}

/**
 * Runs the suite once per test database; `ctx` holds a fresh app for each test, e.g.
 *   describeEachDatabase('auth', (ctx) => { it('…', async () => { await ctx.app.inject(…) }) })
 */
export function describeEachDatabase(
  name: string,
  body: (ctx: TestContext) => void,
  options: TestAppOptions = {},
): void {
  for (const dialect of testDialects()) {
    describe(`${name} [${dialect}]`, () => {
      const ctx = {} as TestContext;
      let close: (() => Promise<void>) | undefined;
      beforeEach(async () => {
        const built = await createTestApp(dialect, options);
        close = built.close;
        Object.assign(ctx, built);
      });
      afterEach(async () => {
        await close?.();
        close = undefined;
      });
      body(ctx);
    });
  }
}

/** A built app as the service sees it: an entry page, a hashed asset and the entry files. */
export async function makeWebDist(): Promise<{ dir: string; files: Record<string, string> }> {
  const dir = await makeTempDir('muhe-dist-');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><body><div id="root"></div></body></html>',
    'assets/index-3f9a1c.js': `console.log(${JSON.stringify('沐禾 '.repeat(800))});`,
    'manifest.json': JSON.stringify({ name: '沐禾 - 血糖记录助手' }),
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'icon-192.png': 'not really a png',
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return { dir, files };
}
