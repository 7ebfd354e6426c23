/*
 * Runs sync requests through the app in process and checks which records and deletions the server
 * stores, refuses and sends back. Most tests sign up a patient, build a body with request, post it
 * with sync, and then make a pull, which is a push of empty lists, to see what was stored. The
 * main suite hands the app a clock that reads the module variable now, so a test sets now before a
 * request to choose the moment the server stores it. Two kinds of time therefore meet here:
 * updated_at inside a record decides which copy wins, while the server's clock decides what counts
 * as changed since lastSyncAt. The last suite builds a second app on the same configuration to
 * check what survives a restart.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { buildApp } from '../../src/app.js';
import { changesSince } from '../../src/routes/sync.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

/**
 * Server time at the beginning of each test in the main suite. The fixed updated_at values are
 * chosen around it: 07:00 lies an hour before a deletion made at this moment, and 08:00:00.001 one
 * millisecond after it.
 */
const start = Date.parse('2026-03-05T08:00:00.000Z');
/**
 * The app's clock reads this on each call, so an assignment takes effect from the next request on.
 */
let now = start;
const minute = 60 * 1000;
/**
 * Turns clock milliseconds into the ISO form that lastSyncAt and syncedAt use.
 */
const at = (ms: number) => new Date(ms).toISOString();

type Body = Record<string, unknown>;

/**
 * A glucose record that passes the schema. The extra fields are spread last, so they override the
 * defaults, and measured_at deliberately stays without a zone while the other times are in UTC.
 * Because synced is not sent back, compare a pulled record with stripped(record), not with the
 * record itself.
 */
function glucose(id: string, updatedAt: string, extra: Body = {}): Body {
  return {
    id,
    value: 6.2,
    time_slot: '早餐后',
    measured_at: '2026-03-05T09:30:00',
    notes: '',
    mood: '😊',
    created_at: '2026-03-05T01:30:00.000Z',
    updated_at: updatedAt,
    synced: 0,
    ...extra,
  };
}

/**
 * The smallest diet record the tests use. It has no created_at, synced or user_id, so it comes
 * back with the same fields it was sent with.
 */
function meal(id: string, updatedAt: string, extra: Body = {}): Body {
  return {
    id,
    food_name: '米饭',
    carbs_grams: 52,
    recorded_at: '2026-03-05T04:00:00.000Z',
    updated_at: updatedAt,
    ...extra,
  };
}

/**
 * Returns the raw reply without checking its status, so refusals can be tested as well. A string
 * body goes out unchanged, which is how malformed JSON and an empty body reach the route; anything
 * else is serialized, and that drops fields set to undefined.
 */
async function sync(ctx: TestContext, token: string | undefined, body: unknown) {
  const reply = await ctx.app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return reply;
}

/** The request as the client builds it: seven lists, then lastSyncAt, then deleted. */
function request(
  lists: Partial<Record<string, Body[]>>,
  lastSyncAt: string | null = null,
  deleted?: Body,
): Body {
  // Goes through recordKinds so that each kind has a list, empty where the test gave none. A key
  // in lists that is not a record kind is dropped here without an error.
  const body: Body = Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []]));
  body.lastSyncAt = lastSyncAt;
  // Left out when not given, so most requests also cover a body without deleted.
  if (deleted) body.deleted = deleted;
  return body;
}

/**
 * A function rather than a constant, so each caller gets its own object and arrays.
 */
const emptyLists = () => Object.fromEntries(recordKinds.map((kind) => [kind, []]));
/**
 * What the server should return for a pushed record: the same fields without synced and user_id.
 * Other fields must come back unchanged.
 */
const stripped = (record: Body) => {
  const { synced: _synced, user_id: _userId, ...rest } = record;
  return rest;
};

describe('changesSince', () => {
  // A valid time moves back five minutes after conversion to UTC: 16:00+08:00 is 08:00Z, which
  // gives 07:55Z. Unusable input gives null, meaning no lower bound. The last row is the earliest
  // moment a Date can hold, so five minutes less would not be a valid date, and null is expected
  // instead of an exception.
  it.each([
    [null, null],
    [undefined, null],
    ['not a time', null],
    ['2026-03-05T08:00:00.000Z', '2026-03-05T07:55:00.000Z'],
    ['2026-03-05T16:00:00+08:00', '2026-03-05T07:55:00.000Z'],
    ['-271821-04-20T00:00:00.000Z', null],
  ])('reads lastSyncAt %j as %j', (given, since) => {
    expect(changesSince(given)).toBe(since);
  });
});

describeEachDatabase(
  'POST /api/sync',
  (ctx) => {
    // now outlives a test, so without this reset a test that moved the clock would shift the
    // storage times of the next one.
    beforeEach(() => {
      now = start;
    });

    it('stores pushed records and sends all of them on a pull without lastSyncAt', async () => {
      const { token } = await signUpPatient(ctx.app);
      const reading = glucose('g-1', '2026-03-05T01:30:00.000Z', { notes: '饭后散步' });
      // Hides the meal helper within this test. It carries both synced and user_id, the two fields
      // that must be missing from the pull below.
      const meal = {
        id: 'd-1',
        food_name: '米饭',
        portion: '一碗(200g)',
        carbs_grams: 52,
        meal_type: '午餐',
        photo_url: 'data:image/jpeg;base64,/9j/4AAQ',
        recorded_at: '2026-03-05T04:00:00.000Z',
        created_at: '2026-03-05T04:00:00.000Z',
        updated_at: '2026-03-05T04:00:00.000Z',
        synced: 0,
        user_id: 999,
      };
      const push = await sync(ctx, token, request({ glucose: [reading], diet: [meal] }));
      expect(push.statusCode).toBe(200);
      const body = push.json();
      // Object.keys gives the keys in order, so this pins the order of the reply's members as well
      // as their names.
      expect(Object.keys(body)).toEqual([
        'success',
        'serverData',
        'results',
        'deleted',
        'syncedAt',
      ]);
      expect(body.success).toBe(true);
      // The time comes from the injected clock, so it can be compared exactly.
      expect(body.syncedAt).toBe(at(now));
      expect(body.results.glucose).toEqual({
        saved: 1,
        kept: 0,
        removed: 0,
        invalid: [],
        invalidOmitted: 0,
        invalidDeleted: [],
        invalidDeletedOmitted: 0,
      });
      expect(body.deleted).toEqual(emptyLists());

      advance(10 * minute);
      const pull = (await sync(ctx, token, request({}))).json();
      // The toEqual on the whole object ignores key order, so the order of the kinds is checked
      // separately.
      expect(Object.keys(pull.serverData)).toEqual([...recordKinds]);
      expect(pull.serverData).toEqual({
        ...emptyLists(),
        glucose: [stripped(reading)],
        diet: [stripped(meal)],
      });
    });

    // Both records carry the same updated_at, so only the moment of storage can tell them apart:
    // old is stored at start, new an hour later.
    it('sends only what was stored since lastSyncAt, with 5 minutes to spare', async () => {
      const { token } = await signUpPatient(ctx.app);
      await sync(ctx, token, request({ glucose: [glucose('old', '2026-03-05T07:00:00.000Z')] }));
      now = start + 60 * minute;
      await sync(ctx, token, request({ glucose: [glucose('new', '2026-03-05T07:00:00.000Z')] }));
      const idsSince = async (lastSyncAt: string) =>
        (await sync(ctx, token, request({}, lastSyncAt)))
          .json()
          .serverData.glucose.map((r: Body) => r.id);

      // The bound is inclusive. 65 minutes less 5 is minute 60, exactly when new was stored; one
      // millisecond more leaves it out. In the same way minute 5 reaches back to start and
      // includes old, and an unreadable time sends everything.
      expect(await idsSince(at(start + 65 * minute))).toEqual(['new']);
      expect(await idsSince(at(start + 65 * minute + 1))).toEqual([]);
      expect(await idsSince(at(start + 5 * minute))).toEqual(['old', 'new']);
      expect(await idsSince('garbage')).toEqual(['old', 'new']);
    });

    // The stored copy is from 02:00:00.000Z, and a pushed copy has to be strictly later to replace
    // it. Times are compared as moments, not as text: 10:00+08:00 is the same moment as 02:00Z,
    // although its text sorts after it.
    it.each([
      ['a later updated_at replaces the stored record', '2026-03-05T02:00:00.001Z', 'second'],
      ['an equal updated_at keeps the stored record', '2026-03-05T02:00:00.000Z', 'first'],
      ['an earlier updated_at keeps the stored record', '2026-03-05T01:59:59.999Z', 'first'],
      ['an equal moment in another zone keeps it', '2026-03-05T10:00:00.000+08:00', 'first'],
    ])('%s', async (_, secondTime, winner) => {
      const { token } = await signUpPatient(ctx.app);
      await sync(
        ctx,
        token,
        request({ glucose: [glucose('g-1', '2026-03-05T02:00:00.000Z', { notes: 'first' })] }),
      );
      const reply = await sync(
        ctx,
        token,
        request({ glucose: [glucose('g-1', secondTime, { notes: 'second' })] }, at(start)),
      );
      expect(reply.json().results.glucose).toMatchObject(
        winner === 'second' ? { saved: 1, kept: 0 } : { saved: 0, kept: 1 },
      );
      // A record this request stored is not echoed; the one that stayed is sent as a change.
      expect(reply.json().serverData.glucose.map((r: Body) => r.notes)).toEqual(
        winner === 'second' ? [] : [winner],
      );
      // A pull without lastSyncAt shows what is really stored, apart from what the previous reply
      // chose to report.
      const pull = (await sync(ctx, token, request({}))).json();
      expect(pull.serverData.glucose.map((r: Body) => r.notes)).toEqual([winner]);
    });

    // Three pushes of one id. The bare record counts as the epoch, so created_at 02:00 beats it;
    // the third copy's 01:00 then loses to 02:00. An empty updated_at is treated like a missing
    // one.
    it('compares by created_at, or the epoch, when a record has no updated_at', async () => {
      const { token } = await signUpPatient(ctx.app);
      const measured_at = '2026-03-05T01:00:00.000Z';
      const bare = { id: 'v-1', systolic: 120, measured_at };
      await sync(ctx, token, request({ vitals: [bare] }));
      const later = {
        id: 'v-1',
        systolic: 130,
        measured_at,
        created_at: '2026-03-05T02:00:00.000Z',
        updated_at: '',
      };
      expect(
        (await sync(ctx, token, request({ vitals: [later] }))).json().results.vitals.saved,
      ).toBe(1);
      const older = {
        id: 'v-1',
        systolic: 140,
        measured_at,
        created_at: '2026-03-05T01:00:00.000Z',
      };
      expect(
        (await sync(ctx, token, request({ vitals: [older] }))).json().results.vitals.kept,
      ).toBe(1);
      // The empty updated_at comes back as it was sent: the time used for comparing is not written
      // into the record.
      expect((await sync(ctx, token, request({}))).json().serverData.vitals).toEqual([later]);
    });

    it('sends the stored version back to a device whose copy lost, whatever its lastSyncAt', async () => {
      const { token } = await signUpPatient(ctx.app);
      await sync(
        ctx,
        token,
        request({ glucose: [glucose('g-1', '2026-03-05T05:00:00.000Z', { notes: 'kept' })] }),
      );
      // With lastSyncAt a day after the record was stored, the time window alone would leave it
      // out. It is sent because the pushed copy lost to it; otherwise the device would go on
      // holding its stale copy.
      now = start + 24 * 60 * minute;
      const stale = glucose('g-1', '2026-03-05T04:00:00.000Z', { notes: 'stale' });
      const reply = await sync(ctx, token, request({ glucose: [stale] }, at(now)));
      expect(reply.json().serverData.glucose.map((r: Body) => r.notes)).toEqual(['kept']);
    });

    it('keeps a later duplicate of the same request when it is newer', async () => {
      const { token } = await signUpPatient(ctx.app);
      const reply = await sync(
        ctx,
        token,
        request({
          glucose: [
            glucose('g-1', '2026-03-05T02:00:00.000Z', { notes: 'a' }),
            glucose('g-1', '2026-03-05T03:00:00.000Z', { notes: 'b' }),
            glucose('g-1', '2026-03-05T01:00:00.000Z', { notes: 'c' }),
          ],
        }),
      );
      // Records are handled in list order: a is stored, b is newer and replaces it, c is older and
      // loses. So saved counts accepted writes, not distinct ids.
      expect(reply.json().results.glucose).toMatchObject({ saved: 2, kept: 1 });
      expect(
        (await sync(ctx, token, request({}))).json().serverData.glucose.map((r: Body) => r.notes),
      ).toEqual(['b']);
    });

    it('keeps each account to its own records, also under the same ids', async () => {
      const first = await signUpPatient(ctx.app);
      const second = await signUpPatient(ctx.app);
      await sync(
        ctx,
        first.token,
        request({ glucose: [glucose('shared', '2026-03-05T02:00:00.000Z', { notes: 'mine' })] }),
      );
      // Its updated_at is later than that of the first account's record, so if ids were shared
      // between accounts this push would replace it.
      const theirs = glucose('shared', '2026-03-05T09:00:00.000Z', { notes: 'theirs' });
      const reply = await sync(ctx, second.token, request({ glucose: [theirs] }));
      expect(reply.json().results.glucose.saved).toBe(1);
      // The deletion happens at 08:00 server time and still removes a record whose updated_at is
      // 09:00. An explicit deletion is not weighed against updated_at.
      await sync(ctx, second.token, request({}, null, { glucose: ['shared'] }));

      const firstPull = (await sync(ctx, first.token, request({}))).json();
      expect(firstPull.serverData.glucose.map((r: Body) => r.notes)).toEqual(['mine']);
      expect(firstPull.deleted.glucose).toEqual([]);
      const secondPull = (await sync(ctx, second.token, request({}))).json();
      expect(secondPull.serverData.glucose).toEqual([]);
      expect(secondPull.deleted.glucose).toEqual(['shared']);
    });

    it('skips bad records, reports them in results and stores the rest', async () => {
      const { token } = await signUpPatient(ctx.app);
      // An id may have 1 to 100 characters: this one is just long enough to pass, while the empty
      // id and the one of 101 are refused.
      const longest = 'x'.repeat(100);
      const reply = await sync(
        ctx,
        token,
        request({
          glucose: [
            'text',
            null,
            [1, 2],
            { value: 5 },
            { id: 42 },
            { id: '' },
            { id: 'y'.repeat(101) },
            glucose(longest, '2026-03-05T02:00:00.000Z'),
          ] as unknown as Body[],
        }),
      );
      expect(reply.statusCode).toBe(200);
      const { glucose: result } = reply.json().results;
      expect(result.saved).toBe(1);
      // Each index is the position in the pushed list. The good record stands last, at 7, so it is
      // stored only if the bad ones before it do not stop the run.
      expect(result.invalid.map((p: { index: number }) => p.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(result.invalid[0].error).toEqual(expect.any(String));
      expect(
        (await sync(ctx, token, request({}))).json().serverData.glucose.map((r: Body) => r.id),
      ).toEqual([longest]);
    });

    describe('records that fail their kind’s schema', () => {
      const stamp = '2026-03-05T02:00:00.000Z';
      // One valid record per kind, from which the faulty ones are derived. They must stay valid,
      // or a refusal could have another cause than the intended fault.
      const good: Record<string, Body> = {
        glucose: glucose('g-ok', stamp),
        diet: meal('d-ok', stamp),
        exercise: {
          id: 'e-ok',
          exercise_type: '快走',
          duration_min: 30,
          intensity: '中等',
          calories_burned: 120,
          recorded_at: stamp,
          updated_at: stamp,
        },
        medication: { id: 'm-ok', medication_name: '二甲双胍', taken_at: stamp, updated_at: stamp },
        insulin: {
          id: 'i-ok',
          insulin_type: '速效',
          dosage: 6,
          injection_site: '腹部',
          taken_at: stamp,
          updated_at: stamp,
        },
        vitals: { id: 'v-ok', systolic: 128, measured_at: stamp, updated_at: stamp },
        hba1c: { id: 'h-ok', value: 6.8, measured_at: stamp, updated_at: stamp },
      };
      // Copies the good record and changes one thing, so the expected field and reason follow from
      // that change. The vitals case names no field, because the fault lies in the record having
      // no reading at all.
      const bad = (kind: string, id: string, change: Body): Body => ({
        ...good[kind],
        id,
        ...change,
      });
      // One bad record of each kind, each at fault in another way; undefined leaves a field out.
      const refused: [string, Body, string, string][] = [
        ['glucose', bad('glucose', 'g-bad', { time_slot: undefined }), 'time_slot', '缺少必填字段'],
        ['diet', bad('diet', 'd-bad', { carbs_grams: '52' }), 'carbs_grams', '类型不对'],
        ['exercise', bad('exercise', 'e-bad', { duration_min: 0 }), 'duration_min', '超出范围'],
        ['medication', bad('medication', 'm-bad', { taken_at: '昨天' }), 'taken_at', '格式不对'],
        [
          'insulin',
          bad('insulin', 'i-bad', { insulin_type: '胰岛素' }),
          'insulin_type',
          '不是允许的取值',
        ],
        ['vitals', bad('vitals', 'v-bad', { systolic: undefined }), '', '至少需要一项数值'],
        ['hba1c', bad('hba1c', 'h-bad', { value: 40 }), 'value', '超出范围'],
      ];

      it('stores the good records of a push and refuses each bad one with its index, id and field', async () => {
        const { token } = await signUpPatient(ctx.app);
        // The good record is at index 0 and the refused one at 1, which is the index expected for
        // each kind below.
        const lists = Object.fromEntries(
          refused.map(([kind, record]) => [kind, [good[kind]!, record]]),
        );
        const reply = await sync(ctx, token, request(lists));
        expect(reply.statusCode).toBe(200);
        const { results } = reply.json();
        for (const [kind, record, field, reason] of refused) {
          // The second argument names the kind in the failure message, since a single loop checks
          // all of them.
          expect(results[kind], kind).toMatchObject({
            saved: 1,
            invalid: [{ index: 1, id: record.id, field, reason, error: expect.any(String) }],
            invalidOmitted: 0,
          });
        }

        const pull = (await sync(ctx, token, request({}))).json();
        for (const [kind] of refused) {
          expect(
            pull.serverData[kind].map((r: Body) => r.id),
            kind,
          ).toEqual([good[kind]!.id]);
        }
        // Nothing of a refused record is kept, not even a row without contents.
        const rows = await ctx.db
          .selectFrom('sync_records')
          .select('record_id')
          .where('record_id', 'like', '%-bad')
          .execute();
        // Refused ids end in -bad and good ones in -ok, so the LIKE pattern picks out just the
        // refused records.
        expect(rows).toEqual([]);
      });

      it('keeps the stored record when a later copy is refused, and stores a corrected one', async () => {
        const { token } = await signUpPatient(ctx.app);
        await sync(ctx, token, request({ glucose: [glucose('g-1', stamp, { notes: 'first' })] }));
        // An unreadable updated_at is refused; it does not fall back to created_at as an empty one
        // does. The record counts as neither saved nor kept.
        const unreadable = glucose('g-1', 'yesterday-ish', { notes: 'second' });
        const reply = (
          await sync(ctx, token, request({ glucose: [unreadable] }, at(start)))
        ).json();
        expect(reply.results.glucose).toMatchObject({
          saved: 0,
          kept: 0,
          invalid: [{ index: 0, id: 'g-1', field: 'updated_at', reason: '格式不对' }],
        });
        const pull = async () =>
          (await sync(ctx, token, request({}))).json().serverData.glucose.map((r: Body) => r.notes);
        expect(await pull()).toEqual(['first']);

        // An hour later than the stored copy, so it also wins the comparison once it passes the
        // schema.
        const corrected = glucose('g-1', '2026-03-05T03:00:00.000Z', { notes: 'second' });
        const again = (await sync(ctx, token, request({ glucose: [corrected] }))).json();
        expect(again.results.glucose).toMatchObject({ saved: 1, invalid: [] });
        expect(await pull()).toEqual(['second']);
      });
    });

    // These faults concern the shape of the whole body, so the request fails as a whole, unlike a
    // bad record, which is reported in results. A lastSyncAt that is a string but no time is
    // accepted; a number is not.
    it.each([
      ['a list body', '[]'],
      ['malformed JSON', '{"glucose": ['],
      ['a kind that is not a list', JSON.stringify({ glucose: { id: 'g-1' } })],
      ['lastSyncAt as a number', JSON.stringify({ lastSyncAt: 1741161600000 })],
      ['deleted as a list', JSON.stringify({ deleted: ['g-1'] })],
      ['a deleted kind that is not a list', JSON.stringify({ deleted: { glucose: 'g-1' } })],
      ['no body', ''],
    ])('refuses %s with 400', async (_, payload) => {
      // A valid token, so the refusal can come only from the body.
      const { token } = await signUpPatient(ctx.app);
      const reply = await sync(ctx, token, payload);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    });

    it.each([
      ['no token', undefined],
      ['a forged token', 'C'.repeat(43)],
    ])('refuses %s with 401', async (_, token) => {
      // The body is valid, so only the token is at fault. For undefined, sync sends no
      // authorization header at all.
      const reply = await sync(ctx, token, request({}));
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: '登录已过期，请重新登录' });
    });

    it('takes bodies beyond the app-wide limit and refuses those over 20 MB with 413', async () => {
      const { token } = await signUpPatient(ctx.app);
      const photo = `data:image/jpeg;base64,${'A'.repeat(3 * 1024 * 1024)}`;
      const photographed = meal('d-1', '2026-03-05T02:00:00.000Z', { photo_url: photo });
      const big = await sync(ctx, token, request({ diet: [photographed] }));
      expect(big.statusCode).toBe(200);
      expect(big.json().results.diet.saved).toBe(1);

      // The photo alone has 20 × 1024 × 1024 characters, and the JSON around it takes the body
      // past that size.
      const tooBig = await sync(
        ctx,
        token,
        request({ diet: [{ ...photographed, photo_url: 'A'.repeat(20 * 1024 * 1024) }] }),
      );
      expect(tooBig.statusCode).toBe(413);
      expect(tooBig.json()).toEqual({ error: '数据过大' });
    });

    describe('deletions', () => {
      it("deletes the caller's records, keeps tombstones and tells other devices", async () => {
        const { token } = await signUpPatient(ctx.app);
        await sync(
          ctx,
          token,
          request({
            glucose: [
              glucose('g-1', '2026-03-05T02:00:00.000Z'),
              glucose('g-2', '2026-03-05T02:00:00.000Z'),
            ],
          }),
        );
        // Reaches back to minute 5: after both records were stored at start, but before the
        // deletion at minute 30. The other device should therefore hear of the deletion and get no
        // records.
        const otherDeviceSyncedAt = at(start + 10 * minute);
        now = start + 30 * minute;
        const reply = await sync(
          ctx,
          token,
          request({}, at(now), { glucose: ['g-1', 'never-stored', 7], diet: [] }),
        );
        expect(reply.statusCode).toBe(200);
        // Only g-1 had a record to remove. The id that was never stored is valid but not counted,
        // and the number 7 is reported by its position in the list.
        expect(reply.json().results.glucose).toMatchObject({
          removed: 1,
          invalidDeleted: [{ index: 2, error: expect.any(String) }],
        });
        // The deleting device knows its own deletions: the reply leaves them out.
        expect(reply.json().deleted.glucose).toEqual([]);

        const otherDevice = (await sync(ctx, token, request({}, otherDeviceSyncedAt))).json();
        // An unknown id leaves a tombstone too, so other devices are told of it even though the
        // server never held the record.
        expect(otherDevice.deleted.glucose).toEqual(['g-1', 'never-stored']);
        expect(otherDevice.serverData.glucose).toEqual([]);
        const fullPull = (await sync(ctx, token, request({}))).json();
        expect(fullPull.serverData.glucose.map((r: Body) => r.id)).toEqual(['g-2']);
        expect(fullPull.deleted.glucose).toEqual(['g-1', 'never-stored']);

        const rows = await ctx.db
          .selectFrom('sync_records')
          .select(['record_id', 'payload', 'deleted'])
          .where('record_id', '=', 'g-1')
          .execute();
        // The row stays as the tombstone, but its contents are gone.
        expect(rows).toEqual([{ record_id: 'g-1', payload: null, deleted: 1 }]);
        // Minute 40 less 5 is minute 35, after the deletion at minute 30, so the tombstone is no
        // longer sent.
        const later = (await sync(ctx, token, request({}, at(now + 10 * minute)))).json();
        expect(later.deleted.glucose).toEqual([]);
      });

      it('brings a deleted record back only for an edit made after the deletion', async () => {
        const { token } = await signUpPatient(ctx.app);
        now = start - minute;
        await sync(ctx, token, request({ glucose: [glucose('g-1', '2026-03-05T07:00:00.000Z')] }));
        now = start;
        await sync(ctx, token, request({}, at(now), { glucose: ['g-1'] }));
        now = start + 60 * minute;

        // The 07:30 copy is newer than the stored 07:00 one but older than the deletion at 08:00,
        // so the deletion wins. The id comes back in deleted although the window begins at minute
        // 55, because the device has to learn that its copy lost.
        const stale = await sync(
          ctx,
          token,
          request({ glucose: [glucose('g-1', '2026-03-05T07:30:00.000Z')] }, at(now)),
        );
        expect(stale.json().results.glucose).toMatchObject({ saved: 0, kept: 1 });
        expect(stale.json().deleted.glucose).toEqual(['g-1']);
        expect(stale.json().serverData.glucose).toEqual([]);

        // One millisecond after the deletion is enough to win. The record then replaces its
        // tombstone, so the next pull no longer lists the id as deleted.
        const edit = glucose('g-1', '2026-03-05T08:00:00.001Z', { notes: 'edited' });
        const revived = await sync(ctx, token, request({ glucose: [edit] }, at(now)));
        expect(revived.json().results.glucose).toMatchObject({ saved: 1, kept: 0 });
        const pull = (await sync(ctx, token, request({}))).json();
        expect(pull.serverData.glucose).toEqual([stripped(edit)]);
        expect(pull.deleted.glucose).toEqual([]);
      });

      it('keeps a record pushed in the same request as its deletion', async () => {
        const { token } = await signUpPatient(ctx.app);
        await sync(ctx, token, request({ glucose: [glucose('g-1', '2026-03-05T07:00:00.000Z')] }));
        // 07:10 is earlier than the deletion at 08:00 and would lose to it in a later request.
        // Within one request the pushed record stands, so both removed and saved count 1.
        const again = glucose('g-1', '2026-03-05T07:10:00.000Z', { notes: 'added again' });
        const reply = await sync(
          ctx,
          token,
          request({ glucose: [again] }, null, { glucose: ['g-1'] }),
        );
        expect(reply.json().results.glucose).toMatchObject({ saved: 1, removed: 1 });
        expect(reply.json().deleted.glucose).toEqual([]);
        expect((await sync(ctx, token, request({}))).json().serverData.glucose).toEqual([
          stripped(again),
        ]);
      });

      it('counts a repeated deletion once, keeps other kinds and ignores unknown kinds', async () => {
        const { token } = await signUpPatient(ctx.app);
        const sameIdOtherKind = glucose('d-1', '2026-03-05T07:00:00.000Z');
        await sync(
          ctx,
          token,
          request({
            diet: [meal('d-1', '2026-03-05T07:00:00.000Z')],
            glucose: [sameIdOtherKind],
          }),
        );
        // The repeated id counts as one removal. pets is not a record kind: it causes no error and
        // does not appear in the deleted lists of the next reply.
        const first = await sync(
          ctx,
          token,
          request({}, null, { diet: ['d-1', 'd-1'], pets: ['x'] }),
        );
        expect(first.json().results.diet.removed).toBe(1);
        const second = await sync(ctx, token, request({}, null, { diet: ['d-1'] }));
        expect(second.json().results.diet.removed).toBe(0);
        // Deleting an id that is already a tombstone removes nothing, and here the id does come
        // back in deleted, unlike one deleted for the first time.
        expect(second.json().deleted).toEqual({ ...emptyLists(), diet: ['d-1'] });
        expect(second.json().serverData.glucose).toEqual([stripped(sameIdOtherKind)]);
      });

      it('works for a client that sends no deleted member', async () => {
        const { token } = await signUpPatient(ctx.app);
        const body = request({ glucose: [glucose('g-1', '2026-03-05T07:00:00.000Z')] });
        delete body.deleted;
        // request writes null for a missing time; here the key itself is absent, and the push must
        // still be stored.
        delete body.lastSyncAt;
        expect((await sync(ctx, token, body)).json().results.glucose.saved).toBe(1);
      });
    });

    it('stores no record contents and no password in clear', async () => {
      const password = 'Pw-zebra-5521';
      const { token } = await signUpPatient(ctx.app, undefined, password);
      // A distinctive text, so a match in the stored data cannot be chance. It mixes ASCII and
      // Chinese, and the file check below looks for each part separately.
      const note = 'Note-okapi-8830 午饭后头晕';
      await sync(
        ctx,
        token,
        request({
          glucose: [glucose('g-1', '2026-03-05T07:00:00.000Z', { notes: note, value: 13.7 })],
          diet: [meal('d-1', '2026-03-05T07:00:00.000Z', { food_name: '螺蛳粉', notes: note })],
        }),
      );
      const rows = JSON.stringify([
        await ctx.db.selectFrom('sync_records').selectAll().execute(),
        await ctx.db.selectFrom('users').selectAll().execute(),
      ]);
      for (const secret of ['Note-okapi-8830', '螺蛳粉', '13.7', password])
        expect(rows).not.toContain(secret);

      // With SQLite the database is a file in the data folder, so the raw bytes can be searched
      // too, not just the rows a query returns.
      if (ctx.dialect === 'sqlite') {
        const files = await readdir(ctx.config.dataDir);
        const bytes = Buffer.concat(
          await Promise.all(files.map((file) => readFile(join(ctx.config.dataDir, file)))),
        );
        // Shows that the database file was among the files read; without it the search would also
        // pass on a folder that lacks it.
        expect(files).toContain('muhe.db');
        for (const secret of ['Note-okapi-8830', '午饭后头晕', '螺蛳粉', password]) {
          expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
        }
      }
      // Reading the values back shows that they were stored in a recoverable form, not simply
      // dropped.
      const stored = (await sync(ctx, token, request({}))).json().serverData;
      expect(stored.glucose[0].notes).toBe(note);
      expect(stored.diet[0].food_name).toBe('螺蛳粉');
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase('POST /api/sync across a restart', (ctx) => {
  it('reads stored records with the key kept in the data folder, and refuses to start with another key', async () => {
    const { token } = await signUpPatient(ctx.app);
    const reading = glucose('g-1', '2026-03-05T07:00:00.000Z', { notes: 'kept across restarts' });
    await sync(ctx, token, request({ glucose: [reading] }));

    // Built from the same configuration, so it has to find the key and the database again by
    // itself. The pull sends no lastSyncAt, so the result does not depend on either app's clock.
    const restarted = await buildApp(ctx.config);
    try {
      // Swaps the app but keeps the token, so the session has to survive the restart as well.
      const pull = await sync({ ...ctx, app: restarted }, token, request({}));
      expect(pull.json().serverData.glucose).toEqual([stripped(reading)]);
    } finally {
      // Runs even if the check fails, so the second app does not stay open.
      await restarted.close();
    }

    // Well formed, 32 bytes in base64, but not the key the records were stored with. Startup has
    // to fail with a message naming DATA_KEY, rather than leave the mismatch to show up when
    // records are read.
    const otherKey = Buffer.alloc(32, 9).toString('base64');
    await expect(buildApp({ ...ctx.config, dataKey: otherKey })).rejects.toThrow(/DATA_KEY/);
  });
});

/**
 * Moves the app's clock forward without waiting. The suites above can call it because function
 * declarations are hoisted.
 */
function advance(ms: number) {
  now += ms;
}
