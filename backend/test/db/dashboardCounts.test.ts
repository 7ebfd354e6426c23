/*
 * Checks that the dashboard's stored counters give the same figures as counting the tables row by
 * row. `fullCount` is the yardstick: it and the repository's `figures` get the same day windows,
 * and their results must be equal. One test drives the counters through the running service with
 * overlapping pushes, deletions and bans; the other fills an older schema and lets the migration
 * build them. Both also assert some numbers directly, so that two empty or equally wrong results
 * cannot pass. The suite runs once for each dialect that `testDialects` gives.
 */
import { Migrator, sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { buildApp } from '../../src/app.js';
import type { App } from '../../src/app.js';
import { createDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { createDashboardCountRepository } from '../../src/db/repositories/dashboardCountRepository.js';
import type { DayWindow } from '../../src/db/repositories/dashboardCountRepository.js';
import { setAccountStatus } from '../../src/db/repositories/userRepository.js';
import type { Database } from '../../src/db/schema.js';
import {
  createTestApp,
  createTestDatabase,
  signUpPatient,
  testConfig,
  testDialects,
} from '../helpers.js';
import type { SignedUpPatient } from '../helpers.js';

type Body = Record<string, unknown>;

/** The last seven UTC days, today last, as the dashboard asks for them in UTC. */
function utcDays(now: Date): DayWindow[] {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Array.from({ length: 7 }, (_, i) => {
    // For i = 0 this is six days before today's midnight, for i = 6 that midnight itself. A fixed
    // day length works because UTC has no clock changes.
    const from = midnight - (6 - i) * 86_400_000;
    return { from: new Date(from).toISOString(), to: new Date(from + 86_400_000).toISOString() };
  });
}

/** The same figures counted from every row, as the dashboard once did on each load. */
async function fullCount(db: Kysely<Database>, days: readonly DayWindow[]) {
  // The list must not be empty, and its last window counts as today.
  const today = days[days.length - 1]!;
  // The start is included and the end is not, so a row at midnight falls in one day only. A null
  // column makes the comparison null, and the row then counts as 0.
  const within = (column: string, day: DayWindow) =>
    sql<number>`case when ${sql.ref(column)} >= ${day.from} and ${sql.ref(column)} < ${day.to} then 1 else 0 end`;
  // Counts and sums may arrive as strings from PostgreSQL, and a sum over no rows is null. That is
  // why the results go through `Number`, the sums with `?? 0` first.
  const users = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.sum<number | string | null>(sql`case when status = 'banned' then 1 else 0 end`).as('b'),
    ])
    .executeTakeFirstOrThrow();
  const registrations: number[] = [];
  for (const day of days) {
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number | string | null>(within('created_at', day)).as('n'))
      .executeTakeFirstOrThrow();
    registrations.push(Number(row.n ?? 0));
  }
  const rows = await db
    .selectFrom('sync_records')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.sum<number | string | null>(within('updated_at', today)).as('today'),
    ])
    .where('deleted', '=', 0)
    .groupBy('kind')
    .execute();
  // A kind without rows is missing from the grouped result, so the known kinds start at 0 to keep
  // the shape complete.
  const total = Object.fromEntries(recordKinds.map((k) => [k, 0]));
  // A copy, so that today's figures do not overwrite the totals.
  const todayRecords = { ...total };
  for (const row of rows) {
    // Kinds outside the known list are left out here, and so out of the grand total as well.
    if (!(recordKinds as readonly string[]).includes(row.kind)) continue;
    total[row.kind] = Number(row.total);
    todayRecords[row.kind] = Number(row.today ?? 0);
  }
  const codes = await db
    .selectFrom('verification_codes')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.sum<number | string | null>(within('created_at', today)).as('today'),
    ])
    .executeTakeFirstOrThrow();
  const userTotal = Number(users.total);
  const banned = Number(users.b ?? 0);
  return {
    users: {
      total: userTotal,
      todayNew: registrations[registrations.length - 1],
      active: userTotal - banned,
      banned,
    },
    records: {
      grandTotal: Object.values(total).reduce((sum, n) => sum + n, 0),
      total,
      today: todayRecords,
    },
    codes: { total: Number(codes.total), today: Number(codes.today ?? 0) },
    registrations,
  };
}

/**
 * One instant serves as measured, created and updated time; the first 19 characters drop the
 * milliseconds and the `Z`. The day a record counts for follows `updated_at`.
 */
const reading = (id: string, updatedAt: string, value = 5.6): Body => ({
  id,
  value,
  time_slot: '空腹',
  measured_at: updatedAt.slice(0, 19),
  created_at: updatedAt,
  updated_at: updatedAt,
});

/**
 * Gives every known kind a list, empty where the test names none. A list under an unknown kind
 * would be dropped without notice.
 */
function syncBody(lists: Partial<Record<string, Body[]>>, deleted: Body = {}): Body {
  return {
    ...Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []])),
    lastSyncAt: null,
    deleted,
  };
}

async function post(app: App, token: string, url: string, body: Body, method = 'POST') {
  const reply = await app.inject({
    method: method as 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });
  // The reply body is passed as the message, so a refused request shows its reason in the test
  // output.
  expect(reply.statusCode, reply.body).toBe(200);
}

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

for (const dialect of testDialects()) {
  describe(`dashboard counters [${dialect}]`, () => {
    const closers: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // Last opened is closed first: a second app before the main context, a connection before the
      // database under it. `splice(0)` also empties the list, so the next test does not close the
      // same things again.
      for (const close of closers.splice(0).reverse()) await close();
    });

    it('equal a full count after pushes, edits, deletions, a ban and account deletions, with two instances writing on PostgreSQL', async () => {
      // The service must cut its days in UTC, as `utcDays` does; in its default zone the two would
      // disagree near midnight.
      const ctx = await createTestApp(dialect, { env: { SERVICE_TIME_ZONE: 'UTC' } });
      closers.push(ctx.close);
      // A second instance of the service on the same database, where several may run: on
      // PostgreSQL. SQLite serves one instance; its requests still overlap.
      const other = dialect === 'postgres' ? await buildApp(ctx.config) : ctx.app;
      // On SQLite both names mean the same app, which the context already closes.
      if (other !== ctx.app) closers.push(() => other.close());
      const apps = [ctx.app, other];
      const patients: SignedUpPatient[] = [];
      for (let i = 0; i < 3; i += 1) patients.push(await signUpPatient(ctx.app));
      const [a, b, c] = patients as [SignedUpPatient, SignedUpPatient, SignedUpPatient];

      // Concurrent pushes from both instances: of different accounts, and of one account twice.
      const batch = (prefix: string, at: (i: number) => string) =>
        Array.from({ length: 30 }, (_, i) => reading(`${prefix}-${i}`, at(i)));
      // The pushes overlap on purpose, so an update lost between two writers would show up as a
      // wrong figure. The readings lie 1, 20 and 50 hours apart, reaching back about 1, 24 and 60
      // days, so many fall outside the seven days but still belong in the totals.
      await Promise.all([
        post(apps[0]!, a.token, '/api/sync', syncBody({ glucose: batch('a', hoursAgo) })),
        post(
          apps[1]!,
          b.token,
          '/api/sync',
          syncBody({ glucose: batch('b', (i) => hoursAgo(i * 20)) }),
        ),
        post(
          apps[1]!,
          a.token,
          '/api/sync',
          syncBody({
            diet: [
              { id: 'm-1', food_name: '米饭', recorded_at: hoursAgo(1), updated_at: hoursAgo(1) },
            ],
          }),
        ),
        post(
          apps[0]!,
          c.token,
          '/api/sync',
          syncBody({ exercise: batch('c', (i) => hoursAgo(i * 50)) }),
        ),
      ]);
      // Edits move a record from an older day to today; a stale copy changes nothing.
      await post(
        apps[1]!,
        b.token,
        '/api/sync',
        syncBody({
          glucose: [reading('b-29', hoursAgo(0), 7.1), reading('b-0', '2001-01-01T00:00:00.000Z')],
        }),
      );
      // Deletions, also of ids never stored, and one record deleted and pushed again at once.
      await post(
        apps[0]!,
        a.token,
        '/api/sync',
        syncBody(
          { glucose: [reading('a-2', hoursAgo(0))] },
          { glucose: ['a-0', 'a-1', 'a-2', 'never-stored'], diet: ['m-1'] },
        ),
      );
      // A deleted record brought back by a later edit, and deleted twice over.
      await post(
        apps[1]!,
        a.token,
        '/api/sync',
        syncBody(
          { glucose: [reading('a-0', new Date(Date.now() + 1000).toISOString())] },
          { glucose: ['a-1'] },
        ),
      );
      // Insulin arrives through its own route here, not through sync, and must be counted too.
      await post(apps[0]!, a.token, '/api/insulin', {
        id: 'ins-1',
        insulin_type: '速效',
        dosage: 4,
        injection_site: '腹部',
        taken_at: hoursAgo(0),
      });
      await setAccountStatus(ctx.db, b.user.id, 'banned', hoursAgo(0));
      // Banning twice must count once. The first patient is banned and made active again, so one
      // banned account remains.
      await setAccountStatus(ctx.db, b.user.id, 'banned', hoursAgo(0));
      await setAccountStatus(ctx.db, a.user.id, 'banned', hoursAgo(0));
      await setAccountStatus(ctx.db, a.user.id, 'active', hoursAgo(0));
      // A code sent to no account yet, then the deletion of an account with records and codes.
      await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        headers: { 'content-type': 'application/json' },
        payload: { phone: '13700001111' },
        remoteAddress: '10.9.9.9',
      });
      // Removes the third account along with its 30 exercise records, which is why two users and
      // no exercise are expected below.
      await post(apps[1]!, c.token, '/api/account', {}, 'DELETE');

      const days = utcDays(new Date());
      // Both counts get the same windows, so midnight passing between them does not shift the days
      // of one against the other.
      const counted = await createDashboardCountRepository(ctx.db).figures(days);
      const full = await fullCount(ctx.db, days);
      expect(counted).toEqual(full);
      // The case this checks is no empty one.
      expect(full.users).toMatchObject({ total: 2, banned: 1 });
      // At least 57 readings remain: 30 of the second patient and the 27 of the first that no
      // deletion names.
      expect(full.records.total.glucose).toBeGreaterThan(40);
      expect(full.records.total.exercise).toBe(0);
      expect(full.records.total.insulin).toBe(1);
      expect(full.records.today.glucose).toBeGreaterThan(0);
      expect(full.codes.total).toBeGreaterThan(0);

      const dashboard = await ctx.db.selectFrom('dashboard_counts').select('n').execute();
      expect(dashboard.length).toBeLessThan(200);
    });

    it('backfills the counts of rows stored before the counters existed', async () => {
      const database = await createTestDatabase(dialect);
      closers.push(database.cleanup);
      const db = createDatabase(testConfig(database));
      closers.push(() => db.destroy());
      // Names compare as text, which follows the migration order because the numbers are padded
      // with zeros. What is left is the schema just before the counters.
      const before = migrations.filter((m) => m.name < '0017_dashboard_counts');
      const migrator = new Migrator({
        db,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(before.map((m): [string, Migration] => [m.name, { up: m.up }])),
        },
      });
      const { error } = await migrator.migrateToLatest();
      // Kysely's migrator returns a failure instead of throwing it, so without this check the test
      // would go on with a half-built schema.
      expect(error).toBeUndefined();

      const at = (day: number, time: string) =>
        `2026-03-${String(day).padStart(2, '0')}T${time}.000Z`;
      // The windows run from 4 to 10 March, so the first user, one second before them, counts only
      // in the total. The other three registered on the 10th, one of them banned: new today is 3,
      // active is 4 - 1 = 3.
      const users = await db
        .insertInto('users')
        .values(
          [at(3, '23:59:59'), at(10, '00:14:59'), at(10, '00:15:00'), at(10, '23:45:00')].map(
            (created, i) => ({
              phone: `1370000000${i}`,
              nickname: '',
              password_hash: 'x',
              status: i === 1 ? ('banned' as const) : ('active' as const),
              created_at: created,
              updated_at: created,
            }),
          ),
        )
        .returning('id')
        .execute();
      // Stored once per user, so four times. Glucose has two live rows today and one from the day
      // before, which makes 8 today and 12 in all. The deleted row and the unknown kind must not
      // count, and a diet row without a time counts in the total but not for today.
      const rows = [
        ['glucose', at(10, '00:00:00'), 0],
        ['glucose', at(10, '23:59:59'), 0],
        ['glucose', at(9, '23:59:59'), 0],
        ['glucose', at(10, '08:00:00'), 1],
        ['diet', null, 0],
        ['vitals', at(10, '12:30:00'), 0],
        ['unknown-kind', at(10, '12:30:00'), 0],
      ] as const;
      let serial = 0;
      for (const { id } of users) {
        // `stored_at` is on the 10th for every row, so going by it instead of `updated_at` would
        // give 12 glucose records today, not 8. The serial keeps record ids distinct across users.
        for (const [kind, updated, deleted] of rows) {
          serial += 1;
          await db
            .insertInto('sync_records')
            .values({
              user_id: id,
              kind,
              record_id: `r-${serial}`,
              payload: deleted ? null : 'x',
              updated_at: updated,
              stored_at: at(10, '00:00:00'),
              deleted,
            })
            .execute();
        }
      }
      for (const created of [at(10, '09:00:00'), at(9, '09:00:00')]) {
        await db
          .insertInto('verification_codes')
          .values({
            phone: '13700000001',
            code_hash: 'x',
            code_length: 6,
            expires_at: created,
            created_at: created,
            user_id: null,
            client_address: '192.0.2.1',
          })
          .execute();
      }

      // `toContain` leaves room for later migrations that run in the same call.
      expect(await runMigrations(db)).toContain('0017_dashboard_counts');
      // A fixed moment instead of the clock, so the expected numbers hold whatever day the test
      // runs.
      const days = utcDays(new Date(at(10, '12:00:00')));
      const counted = await createDashboardCountRepository(db).figures(days);
      expect(counted).toEqual(await fullCount(db, days));
      // Written out by hand as well, because a mistake shared by the counters and the full count
      // would pass the comparison above.
      expect(counted.users).toEqual({ total: 4, todayNew: 3, active: 3, banned: 1 });
      expect(counted.records.today).toMatchObject({ glucose: 8, vitals: 4, diet: 0 });
      expect(counted.records.total).toMatchObject({ glucose: 12, diet: 4, vitals: 4 });
      expect(counted.registrations).toEqual([0, 0, 0, 0, 0, 0, 3]);
      expect(counted.codes).toEqual({ total: 2, today: 1 });
    });
  });
}
