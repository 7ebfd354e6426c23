import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import type { SmsDelivery } from '../src/auth/smsDelivery.js';
import type { App } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config, Env } from '../src/config.js';
import type { Dialect } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import type { LogDestination } from '../src/http/logging.js';
import type { PushOptions } from '../src/push/pushDelivery.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server to use. */
export function testDialects(): Dialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export async function makeTempDir(prefix = 'muhe-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A database of its own: a fresh SQLite file, or a fresh database on the PostgreSQL server. */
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
  // A database rather than a schema of its own: Kysely's migrator looks at the tables of every
  // schema, and trips over one that another test file drops at that moment. Generated from hex
  // only, so it is safe to quote into the statements below.
  const name = `test_${randomBytes(6).toString('hex')}`;
  await withAdmin(serverUrl, (admin) => admin.query(`create database "${name}"`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    dialect,
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: url.href },
    cleanup: async () => {
      await withAdmin(serverUrl, (admin) =>
        admin.query(`drop database if exists "${name}" with (force)`),
      );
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
  /** Codes the app "sent" (unless `realSms`). */
  sms: SmsOutbox;
}

export interface TestAppOptions {
  env?: Env;
  /** Route the app's log lines (at LOG_LEVEL, default "silent") into `ctx.logs`. */
  captureLogs?: boolean;
  /** Runs before the first request: register test-only routes here. */
  setup?: (app: App) => void | Promise<void>;
  /** Deliver codes by SMS_PROVIDER instead of into `ctx.sms`. */
  realSms?: boolean;
  /** The app's present moment (default: the real clock). */
  clock?: () => Date;
  /** The push sender or endpoint rule of the app (a test's own push receiver). */
  push?: PushOptions;
}

/** Verification codes kept for the test instead of being sent. */
export class SmsOutbox implements SmsDelivery {
  readonly provider = 'test';
  readonly sent: { phone: string; code: string }[] = [];
  /** Makes the next deliveries fail, as a broken gateway would. */
  failing = false;

  async send(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('test gateway down');
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string | undefined {
    return this.sent.findLast((entry) => entry.phone === phone)?.code;
  }
}

const outboxes = new WeakMap<App, SmsOutbox>();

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
    const sms = new SmsOutbox();
    const app = await buildApp(config, {
      logStream,
      clock: options.clock,
      smsDelivery: options.realSms ? undefined : sms,
      push: options.push,
    });
    outboxes.set(app, sms);
    await options.setup?.(app);
    return {
      app,
      db: app.db,
      config,
      dialect,
      logs,
      sms,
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

export interface SignedUpPatient {
  token: string;
  user: { id: number; phone: string; nickname: string; created_at: string };
  phone: string;
  password: string;
}

let phoneSerial = 0;

/** A phone number no other test of this run uses. */
export function uniquePhone(): string {
  phoneSerial += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial % 10000).padStart(4, '0')}`;
}

/**
 * Registers a patient through send-code and register, as the screens do, reading the code from
 * the outbox of an app made by `createTestApp`. Each call comes from its own address, so many
 * sign-ups stay under the per-address limit.
 */
export async function signUpPatient(
  app: App,
  phone: string = uniquePhone(),
  password = 'secret123',
): Promise<SignedUpPatient> {
  const outbox = outboxes.get(app);
  if (!outbox) throw new Error('signUpPatient needs an app made by createTestApp without realSms');
  phoneSerial += 1;
  const remoteAddress = `10.${(phoneSerial >> 16) & 255}.${(phoneSerial >> 8) & 255}.${phoneSerial & 255}`;
  const post = (url: string, payload: object) =>
    app.inject({
      method: 'POST',
      url,
      payload,
      remoteAddress,
      headers: { 'content-type': 'application/json' },
    });

  const sent = await post('/api/auth/send-code', { phone });
  if (sent.statusCode !== 200)
    throw new Error(`send-code answered ${sent.statusCode}: ${sent.body}`);
  const code = outbox.lastCode(phone);
  if (!code) throw new Error('no code was delivered');
  const registered = await post('/api/auth/register', {
    phone,
    password,
    code,
    nickname: '测试用户',
  });
  if (registered.statusCode !== 200) {
    throw new Error(`register answered ${registered.statusCode}: ${registered.body}`);
  }
  const { token, user } = registered.json<{ token: string; user: SignedUpPatient['user'] }>();
  return { token, user, phone, password };
}
