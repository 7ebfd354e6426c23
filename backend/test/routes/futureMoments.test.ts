/*
 * Pins down what happens when a record claims to have changed later than the service's own time.
 * Since the newer version of a record wins a sync, a moment in the year 9999 would beat every
 * honest edit for good. The tests push versions of one glucose reading under the same id, and read
 * back which version and which moment the service holds. Two further ways in are covered: a row
 * already in the table with such a moment, and a record added through the health-record
 * repository.
 */
import { expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { createHealthRecordRepository } from '../../src/db/repositories/healthRecordRepository.js';
import {
  futureAllowanceMs,
  recordSealContext,
} from '../../src/db/repositories/syncRecordRepository.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

const start = Date.parse('2026-03-05T08:00:00.000Z');
let now = start;
const minute = 60 * 1000;
const at = (ms: number) => new Date(ms).toISOString();
/**
 * The last moment a four-digit year can express, so as a date and as ISO text it sorts after any
 * other used here.
 */
const farFuture = '9999-12-31T23:59:59.999Z';

type Body = Record<string, unknown>;

/**
 * The id is fixed, so each push is a further version of the same reading; notes and the update
 * moment tell the versions apart.
 */
const glucose = (updatedAt: string | undefined, notes = ''): Body => ({
  id: 'g1',
  value: 6.2,
  time_slot: '早餐后',
  measured_at: '2026-03-05T09:30:00',
  notes,
  created_at: '2026-03-05T01:30:00.000Z',
  ...(updatedAt === undefined ? {} : { updated_at: updatedAt }),
});

/**
 * Sends a list for each record kind, empty where the test gives none. With no last sync moment the
 * reply holds the account's records from the start, which the pull below relies on.
 */
async function sync(ctx: TestContext, token: string, lists: Record<string, Body[]>) {
  const reply = await ctx.app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({
      ...Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []])),
      lastSyncAt: null,
    }),
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{
    serverData: Record<string, Body[]>;
    results: Record<string, { saved: number; kept: number }>;
  }>();
}

/** What another device receives of the account's glucose readings. */
const pulled = async (ctx: TestContext, token: string) =>
  (await sync(ctx, token, {})).serverData.glucose;

describeEachDatabase(
  'record moments ahead of the service clock',
  (ctx) => {
    // Columns are label, moment sent and moment stored. One millisecond past the allowance brings
    // the moment back to the service's present, not to the edge of the allowance; exactly at the
    // edge it is kept as sent.
    it.each([
      ['far in the future', farFuture, at(start)],
      ['just past the allowance', at(start + futureAllowanceMs + 1), at(start)],
      ['within the allowance', at(start + futureAllowanceMs), at(start + futureAllowanceMs)],
      ['in the past', at(start - minute), at(start - minute)],
    ])('stores a pushed moment %s no later than the allowance', async (_, sent, stored) => {
      now = start;
      const { token } = await signUpPatient(ctx.app);
      await sync(ctx, token, { glucose: [glucose(sent)] });
      expect((await pulled(ctx, token))[0]!.updated_at).toBe(stored);
    });

    it('lets a later edit from another device win over a record dated in the year 9999', async () => {
      now = start;
      const { token } = await signUpPatient(ctx.app);
      await sync(ctx, token, { glucose: [glucose(farFuture, 'restored')] });
      // The first push was stored with the moment of its arrival, so an edit dated a minute later
      // is newer and replaces it. Kept as sent, the year 9999 would have made the service refuse
      // the edit.
      now += minute;
      const edit = await sync(ctx, token, { glucose: [glucose(at(now), 'edited elsewhere')] });
      expect(edit.results.glucose).toMatchObject({ saved: 1, kept: 0 });
      expect(await pulled(ctx, token)).toEqual([
        expect.objectContaining({ notes: 'edited elsewhere', updated_at: at(now) }),
      ]);
    });

    it('lets an edit win over a far-future record stored before moments were bounded', async () => {
      now = start;
      const { token, user } = await signUpPatient(ctx.app);
      const record = { ...glucose(farFuture, 'stored long ago') };
      // Written past the sync route, since the route would bound the moment. The far-future value
      // stands both in the sealed payload and in the column. The seal context must name the same
      // user, kind and record id as the row, or the payload could not be opened on reading.
      await ctx.db
        .insertInto('sync_records')
        .values({
          user_id: user.id,
          kind: 'glucose',
          record_id: 'g1',
          payload: ctx.app.dataCipher.seal(
            JSON.stringify(record),
            recordSealContext(user.id, 'glucose', 'g1'),
          ),
          updated_at: farFuture,
          stored_at: at(start - 60 * minute),
          size: 10,
          record_time: '2026-03-05T09:30:00',
        })
        .execute();
      // This edit is dated an hour before the row was stored and must lose, while the next, dated
      // an hour after it, wins. So the row's moment is bounded on comparison, but the row is not
      // given up to just any edit.
      const older = await sync(ctx, token, { glucose: [glucose(at(start - 2 * 60 * minute))] });
      expect(older.results.glucose).toMatchObject({ kept: 1 });
      const edit = await sync(ctx, token, { glucose: [glucose(at(start), 'edited now')] });
      expect(edit.results.glucose).toMatchObject({ saved: 1 });
      expect((await pulled(ctx, token))[0]).toMatchObject({ notes: 'edited now' });
    });

    it('bounds the moment of a record stored by a health-record route', async () => {
      now = start;
      const { user } = await signUpPatient(ctx.app);
      const records = createHealthRecordRepository(ctx.db, ctx.app.dataCipher);
      // The record brings a far-future creation time and no update moment, so the update moment
      // has to be derived, and it must not simply copy the creation time.
      await records.addOnce(
        user.id,
        'hba1c',
        { id: 'h1', value: 6.5, measured_at: at(start), created_at: farFuture },
        { now: at(start), quotaBytes: 1024 * 1024 },
      );
      const [stored] = await records.latest(user.id, 'hba1c', 10);
      expect(stored).toMatchObject({ id: 'h1', updated_at: at(start) });
      // The column is read as well, because it is stored beside the sealed payload and could hold
      // a different moment from the one the repository returns.
      const row = await ctx.db
        .selectFrom('sync_records')
        .select('updated_at')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.updated_at).toBe(at(start));
    });
  },
  { clock: () => new Date(now) },
);
