// The admin dashboard as the history grows: GET /api/admin/dashboard of the service (built in this
// process, asked over HTTP) at 10,000 accounts with 200,000 and then 800,000 records, against a
// bare Fastify route doing one indexed select on the same database, the two taking turns. On
// SQLite, and on PostgreSQL with TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../backend/src/app';
import { hashToken, newToken } from '../backend/src/auth/tokens';
import { loadConfig } from '../backend/src/config';
import {
  createDashboardCountRepository,
  recordCountDeltas,
} from '../backend/src/db/repositories/dashboardCountRepository';
import type { CountDelta } from '../backend/src/db/repositories/dashboardCountRepository';
import type { Database } from '../backend/src/db/schema';
import { median } from './measure';

const log = (message: string) => console.error(`[bench] ${message}`);
const accounts = 10_000;
const kinds = ['glucose', 'diet', 'exercise', 'medication'];
const rounds = 7;
const callsPerRound = 200;

/**
 * Inserts the accounts in batches of 500, each created an hour before the one ahead of it, so
 * 10,000 accounts reach back about 416 days. The counts are added separately with the same times.
 * The phone ends in the running number padded to eight digits: number 4321 gives 13500004321, the
 * one the bare route looks up.
 */
async function seedAccounts(db: Kysely<Database>): Promise<number[]> {
  const ids: number[] = [];
  const counted: CountDelta[] = [];
  const now = Date.now();
  for (let i = 0; i < accounts; i += 500) {
    const rows = Array.from({ length: Math.min(500, accounts - i) }, (_, j) => {
      const at = new Date(now - (i + j) * 3_600_000).toISOString();
      counted.push({ metric: 'users', at, n: 1 });
      return {
        phone: `135${String(i + j).padStart(8, '0')}`,
        nickname: '压测',
        password_hash: 'scrypt$unused',
        created_at: at,
        updated_at: at,
      };
    });
    for (const row of await db.insertInto('users').values(rows).returning('id').execute()) {
      ids.push(row.id);
    }
  }
  await createDashboardCountRepository(db).add(counted);
  return ids;
}

/** `perAccount` more records for every account, written and counted as the sync writes them. */
async function seedRecords(db: Kysely<Database>, ids: number[], from: number, perAccount: number) {
  // 180 bytes make 240 base64 characters, which is the size each row states. All rows of a call
  // share this one payload.
  const payload = randomBytes(180).toString('base64');
  const now = Date.now();
  let rows: Insertable<Database['sync_records']>[] = [];
  let counted: CountDelta[] = [];
  // Rows and their counts go in one transaction, so a failure leaves neither without the other.
  // Both arrays are then replaced for the next batch.
  const flush = async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('sync_records').values(rows).execute();
      await createDashboardCountRepository(trx).add(counted);
    });
    rows = [];
    counted = [];
  };
  for (const id of ids) {
    // Record ids come from n, so a later call must start where the last one ended: 0 to 19 first,
    // then 20 to 79. Starting at 0 again would repeat ids within an account.
    for (let n = from; n < from + perAccount; n += 1) {
      const kind = kinds[n % kinds.length]!;
      // Four hours lie between an account's records, and one second between accounts: n = 3 for id
      // 5 is 12 hours and 5 seconds before now.
      const updatedAt = new Date(now - n * 4 * 3_600_000 - id * 1000).toISOString();
      rows.push({
        user_id: id,
        kind,
        record_id: `r-${n}`,
        payload,
        updated_at: updatedAt,
        stored_at: updatedAt,
        deleted: 0,
        size: 240,
        record_time: updatedAt.slice(0, 19),
      });
      counted.push(
        ...recordCountDeltas(id, kind, undefined, { deleted: 0, updated_at: updatedAt }),
      );
      if (rows.length === 1000) await flush();
    }
  }
  // Writes what is left below a full batch. With 10,000 accounts and 20 records each nothing
  // remains, and the check avoids an insert without rows.
  if (rows.length > 0) await flush();
}

/**
 * Measures one database from empty to full: start the app, seed the accounts and an admin, measure
 * at 200,000 records, add 600,000 and measure again. Passing null for the URL leaves DATABASE_URL
 * out of the config.
 */
async function dialectFigures(name: string, databaseUrl: string | null) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'muhe-bench-dashboard-'));
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    WEB_DIST: path.join(dataDir, 'no-dist'),
    SERVICE_TIME_ZONE: 'UTC',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const app = await buildApp(config);
  const bare = Fastify({ logger: false });
  try {
    const db = app.db;
    const ids = await seedAccounts(db);
    const { token, tokenHash } = newToken();
    const at = new Date().toISOString();
    const admin = await db
      .insertInto('admins')
      .values({
        username: 'bench',
        nickname: '',
        password_hash: 'scrypt$unused',
        must_change_password: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('admin_tokens')
      .values({ token_hash: tokenHash, admin_id: admin.id, created_at: at, last_used_at: at })
      .execute();
    // The table holds the hash while the requests send the token itself, so a mismatch stops the
    // run here and not later as a refused request.
    if (hashToken(token) !== tokenHash) throw new Error('token hash');

    // The baseline: one indexed select of the same database, answered as JSON.
    bare.get('/one', async () => {
      const row = await db
        .selectFrom('users')
        .select(['id', 'status'])
        .where('phone', '=', '13500004321')
        .executeTakeFirst();
      return { ok: row !== undefined };
    });
    const serviceUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const dashboard = async () => {
      const reply = await fetch(`${serviceUrl}/api/admin/dashboard`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The body is read to its end, so the time covers the whole reply, and a failure can quote
      // it.
      const body = await reply.text();
      if (reply.status !== 200) throw new Error(`dashboard ${reply.status}: ${body}`);
    };
    const select = async () => {
      const reply = await fetch(`${bareUrl}/one`);
      await reply.text();
      if (reply.status !== 200) throw new Error(`bare ${reply.status}`);
    };
    // Calls run one after another, so the result is the mean time of a single call in
    // milliseconds, not throughput under load.
    const perCall = async (task: () => Promise<void>) => {
      const start = performance.now();
      for (let i = 0; i < callsPerRound; i += 1) await task();
      return (performance.now() - start) / callsPerRound;
    };
    const measure = async () => {
      // One unrecorded round of each task, so that first-call costs such as compiling stay out of
      // the figures.
      await perCall(dashboard);
      await perCall(select);
      const ratios: number[] = [];
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // The order swaps every round, so neither task always gains or suffers from running
        // second. Round 0 starts with the dashboard, round 1 with the select, and the pair is put
        // back in order below.
        const first = round % 2 === 0;
        const a = await perCall(first ? dashboard : select);
        const b = await perCall(first ? select : dashboard);
        const [ours, base] = first ? [a, b] : [b, a];
        // Each ratio compares two neighbouring runs, so a slow spell of the machine tends to hit
        // both sides: 3 ms over 1.5 ms gives 2. The median then drops odd rounds.
        ratios.push(ours / base);
        times.push(ours);
      }
      return { ratio: median(ratios), ms: median(times) };
    };

    const analyze = async () => {
      // Refreshes PostgreSQL's planner statistics after the bulk insert, so plans do not rest on
      // the table's earlier size. Skipped for SQLite.
      if (databaseUrl) await (await import('kysely')).sql`analyze`.execute(db);
    };
    await seedRecords(db, ids, 0, 20);
    await analyze();
    const small = await measure();
    log(`dashboard ${name}: 200,000 records ${small.ms.toFixed(3)} ms`);
    await seedRecords(db, ids, 20, 60);
    await analyze();
    const large = await measure();
    log(`dashboard ${name}: 800,000 records ${large.ms.toFixed(3)} ms`);
    // The first two figures are relative to the bare route. The last divides the dashboard's own
    // times, so 1 means that four times the records cost nothing extra.
    return {
      [`dashboard.${name}.records200k.over_indexedSelect`]: small.ratio,
      [`dashboard.${name}.records800k.over_indexedSelect`]: large.ratio,
      [`dashboard.${name}.records800k_over_200k`]: large.ms / small.ms,
    };
  } finally {
    // Both servers close before the folder is removed, so the app is no longer using its data
    // directory.
    await bare.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function adminDashboardFigures(): Promise<Record<string, number>> {
  const figures = await dialectFigures('sqlite', null);
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    log('dashboard: no TEST_DATABASE_URL, PostgreSQL figures left out');
    return figures;
  }
  // The process id keeps runs side by side on one server apart. A database name cannot be a bound
  // parameter, so it is written into the statement, built from fixed lowercase text and digits.
  const name = `muhe_bench_dash_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    // Only the path changes, so host, credentials and query options stay those of the given URL.
    const own = new URL(url);
    own.pathname = `/${name}`;
    Object.assign(figures, await dialectFigures('postgres', own.toString()));
  } finally {
    // This client stays connected to the original database, since PostgreSQL cannot drop the one a
    // session is using. The force option ends connections still open there, which would otherwise
    // block the drop after a failed run.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
  return figures;
}
