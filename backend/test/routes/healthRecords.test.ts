/*
 * Covers posting and listing insulin doses, vitals and HbA1c values, and how these routes share
 * their records with the sync route. A posted record and a synced one with the same id are one
 * record, so several tests write through one route and look through the other. Rules on values are
 * tested just outside and exactly at their limits. The clock is set back before each test, and the
 * storage quota is lowered to 1 MB in the environment so that a single large meal can fill it.
 */
import { beforeEach, expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { healthHistoryLimit, healthTexts } from '../../src/routes/healthRecords.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

const start = Date.parse('2026-05-10T08:00:00.000Z');
let now = start;
const minute = 60 * 1000;
const at = (ms: number) => new Date(ms).toISOString();

type Body = Record<string, unknown>;

/**
 * Without a token the authorization header is left out altogether, which is how the tests stand in
 * for a caller who is not signed in.
 */
function call(
  ctx: TestContext,
  token: string | undefined,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * Does not look at the status: a refused request has no rows and fails in the comparison that
 * follows.
 */
const rowsOf = async (ctx: TestContext, token: string, kind: string) =>
  (await call(ctx, token, 'GET', `/${kind}`)).json().rows as Body[];

/**
 * Builds a push with a list for each record kind, empty unless given. With no lists at all it
 * serves as a pure pull, since the missing last sync moment asks for everything.
 */
function syncBody(lists: Partial<Record<string, Body[]>>): Body {
  return {
    ...Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []])),
    lastSyncAt: null,
  };
}

/**
 * A valid dose in which single fields can be replaced. A field set to undefined is dropped by
 * JSON.stringify, so it reaches the service as missing.
 */
const insulin = (extra: Body = {}): Body => ({
  insulin_type: '速效',
  dosage: 6.5,
  injection_site: '腹部',
  taken_at: '2026-05-10T07:30:00.000Z',
  ...extra,
});

describeEachDatabase(
  'health records',
  (ctx) => {
    beforeEach(() => {
      now = start;
    });

    it('stores a record of each kind for the account and lists it, refusing other callers', async () => {
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const posts: [string, Body][] = [
        ['insulin', insulin({ id: 'ins-1' })],
        [
          'vitals',
          {
            id: 'vit-1',
            systolic: 128,
            diastolic: 82,
            heart_rate: 70,
            weight_kg: 64.5,
            measured_at: '2026-05-10T07:00:00.000Z',
          },
        ],
        ['hba1c', { id: 'hba-1', value: 6.8, measured_at: '2026-05-01T00:00:00.000Z' }],
      ];
      for (const [kind, body] of posts) {
        const reply = await call(ctx, patient.token, 'POST', `/${kind}`, body);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ success: true, id: body.id, created: true });
        // The row is the posted body plus two stamps from the service clock; the time of the
        // measurement stays as sent and is not mixed up with them.
        expect(await rowsOf(ctx, patient.token, kind)).toEqual([
          { ...body, created_at: at(now), updated_at: at(now) },
        ]);
        // Another account sees nothing, and a caller without a token can neither read nor write.
        expect(await rowsOf(ctx, other.token, kind)).toEqual([]);
        expect((await call(ctx, undefined, 'GET', `/${kind}`)).statusCode).toBe(401);
        expect((await call(ctx, undefined, 'POST', `/${kind}`, body)).statusCode).toBe(401);
      }
    });

    // One fault a row. Text such as '6' is not turned into a number, and blood pressure has to be
    // whole, so 120.5 fails though it is in range. Heart rate and diastolic pressure do not make a
    // record by themselves: it takes a systolic pressure or a weight.
    it.each([
      ['insulin', insulin({ dosage: 0 }), healthTexts.badDosage],
      ['insulin', insulin({ dosage: 300.5 }), healthTexts.badDosage],
      ['insulin', insulin({ dosage: '6' }), healthTexts.badDosage],
      ['insulin', insulin({ dosage: undefined }), healthTexts.badDosage],
      ['insulin', insulin({ insulin_type: '  ' }), healthTexts.badInsulinType],
      ['insulin', insulin({ insulin_type: '胰岛素' }), healthTexts.badInsulinType],
      ['insulin', insulin({ injection_site: '手背' }), healthTexts.badInjectionSite],
      // A time without its zone names no moment: the service cannot place it.
      ['insulin', insulin({ taken_at: '2026-05-10T07:30' }), healthTexts.badTime],
      ['vitals', { weight_kg: 60, measured_at: '2026-05-10T07:00:00' }, healthTexts.badTime],
      ['insulin', insulin({ taken_at: 'yesterday' }), healthTexts.badTime],
      ['insulin', insulin({ taken_at: '2026-13-45T99:99' }), healthTexts.badTime],
      ['insulin', insulin({ id: '' }), healthTexts.badId],
      ['vitals', { systolic: 29 }, healthTexts.badSystolic],
      ['vitals', { systolic: 301 }, healthTexts.badSystolic],
      ['vitals', { systolic: 120.5 }, healthTexts.badSystolic],
      ['vitals', { systolic: 120, diastolic: 20 }, healthTexts.badDiastolic],
      ['vitals', { weight_kg: 60, heart_rate: 251 }, healthTexts.badHeartRate],
      ['vitals', { weight_kg: 1.9 }, healthTexts.badWeight],
      ['vitals', { weight_kg: 500.1 }, healthTexts.badWeight],
      ['vitals', { heart_rate: 70, diastolic: 80 }, healthTexts.noVitals],
      ['hba1c', { value: 1.9 }, healthTexts.badHba1c],
      ['hba1c', { value: 25.1 }, healthTexts.badHba1c],
      ['hba1c', { value: null }, healthTexts.badHba1c],
    ])('refuses %s %j', async (kind, body, message) => {
      const { token } = await signUpPatient(ctx.app);
      const reply = await call(ctx, token, 'POST', `/${kind}`, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: message });
      // A refused record must leave no trace in the list.
      expect(await rowsOf(ctx, token, kind)).toEqual([]);
    });

    // The ends of the ranges belong to them: a dose of 300 passes where 300.5 did not, a weight of
    // 2 where 1.9 did not. The rows also show that weight can stand alone and that systolic
    // pressure needs no diastolic one beside it.
    it.each([
      ['insulin', insulin({ dosage: 300 })],
      ['insulin', insulin({ dosage: 0.5 })],
      ['vitals', { weight_kg: 2 }],
      ['vitals', { systolic: 300, diastolic: 30, heart_rate: 20 }],
      ['vitals', { systolic: 30, heart_rate: 250, weight_kg: 500 }],
      ['hba1c', { value: 2 }],
      ['hba1c', { value: 25 }],
    ])('accepts the limit values of %s %j', async (kind, body) => {
      const { token } = await signUpPatient(ctx.app);
      expect((await call(ctx, token, 'POST', `/${kind}`, body)).statusCode).toBe(200);
    });

    it('stores a time given with its zone in the form the device keeps', async () => {
      const { token } = await signUpPatient(ctx.app);
      // 15:30 at eight hours ahead of UTC is 07:30 UTC. The list must return that moment in the
      // full form with seconds, milliseconds and Z, so that times can be compared as text.
      const body = insulin({ id: 'ins-z', taken_at: '2026-05-10T15:30+08:00' });
      expect((await call(ctx, token, 'POST', '/insulin', body)).statusCode).toBe(200);
      expect(await rowsOf(ctx, token, 'insulin')).toEqual([
        { ...body, taken_at: '2026-05-10T07:30:00.000Z', created_at: at(now), updated_at: at(now) },
      ]);
    });

    it('gives a record without id or time an id and the present moment', async () => {
      const { token } = await signUpPatient(ctx.app);
      const reply = await call(ctx, token, 'POST', '/vitals', { weight_kg: 70.2 });
      const { id } = reply.json();
      // The service makes up an id of 36 characters, hexadecimal digits and hyphens, and returns
      // it, as the caller could not otherwise refer to the record.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(await rowsOf(ctx, token, 'vitals')).toEqual([
        { id, weight_kg: 70.2, measured_at: at(now), created_at: at(now), updated_at: at(now) },
      ]);
    });

    it('keeps the first record when the same id is posted again', async () => {
      const { token } = await signUpPatient(ctx.app);
      await call(ctx, token, 'POST', '/insulin', insulin({ id: 'ins-1' }));
      now += minute;
      const again = await call(
        ctx,
        token,
        'POST',
        '/insulin',
        insulin({ id: 'ins-1', dosage: 12 }),
      );
      expect(again.statusCode).toBe(200);
      // A repeat is a success and not an error, so a client that lost the first reply can send
      // again; created tells it that nothing new was stored.
      expect(again.json()).toEqual({ success: true, id: 'ins-1', created: false });
      // The dose is still 6.5 and not the 12 of the second post, and the stamps are those of the
      // first, a minute earlier.
      expect(await rowsOf(ctx, token, 'insulin')).toEqual([
        { ...insulin({ id: 'ins-1' }), created_at: at(start), updated_at: at(start) },
      ]);
    });

    it('keeps a posted record once when the device syncs its own copy, in either order', async () => {
      const { token } = await signUpPatient(ctx.app);
      // The device's own copy has the same content but its own stamps, and a synced flag that the
      // posted record lacks.
      const deviceCopy = (id: string, stamp: string) => ({
        ...insulin({ id }),
        created_at: stamp,
        updated_at: stamp,
        synced: 0,
      });
      // Posted first, then pushed by the sync engine with the device's later stamps.
      await call(ctx, token, 'POST', '/insulin', insulin({ id: 'ins-a' }));
      // The post was stamped with the start, the device copy one millisecond later, so the copy is
      // the newer version and is saved over the posted one.
      const pushed = await call(
        ctx,
        token,
        'POST',
        '/sync',
        syncBody({ insulin: [deviceCopy('ins-a', at(start + 1))] }),
      );
      expect(pushed.json().results.insulin).toMatchObject({ saved: 1, kept: 0 });
      // Pushed first (the post's reply was lost and it is sent again later).
      await call(
        ctx,
        token,
        'POST',
        '/sync',
        syncBody({ insulin: [deviceCopy('ins-b', at(start - minute))] }),
      );
      now += minute;
      // The post arrives a minute after the device's copy of the same id, but it does not replace
      // it: a post adds a record or does nothing.
      const late = await call(ctx, token, 'POST', '/insulin', insulin({ id: 'ins-b' }));
      expect(late.json().created).toBe(false);

      const pull = (await call(ctx, token, 'POST', '/sync', syncBody({}))).json();
      // Sorted because the order within a pull is not at issue here; what matters is that each id
      // comes once.
      expect(pull.serverData.insulin.map((r: Body) => r.id).sort()).toEqual(['ins-a', 'ins-b']);
      // Both doses were taken at the same time, so the one with the older stamps, ins-b from a
      // minute before the start, is expected first.
      expect((await rowsOf(ctx, token, 'insulin')).map((r) => r.id)).toEqual(['ins-b', 'ins-a']);
    });

    it('does not bring back a record the device deleted', async () => {
      const { token } = await signUpPatient(ctx.app);
      await call(ctx, token, 'POST', '/hba1c', { id: 'h-1', value: 7.1 });
      // The deletion arrives by sync, and the service has to remember the id: otherwise a delayed
      // or repeated post would look like a new record and revive it.
      await call(ctx, token, 'POST', '/sync', { ...syncBody({}), deleted: { hba1c: ['h-1'] } });
      const again = await call(ctx, token, 'POST', '/hba1c', { id: 'h-1', value: 7.1 });
      expect(again.json().created).toBe(false);
      expect(await rowsOf(ctx, token, 'hba1c')).toEqual([]);
    });

    it(`answers the latest ${healthHistoryLimit} records, oldest first`, async () => {
      const { token } = await signUpPatient(ctx.app);
      const count = healthHistoryLimit + 5;
      const records = Array.from({ length: count }, (_, i) => {
        // The first record lies count minutes before the start and the last one minute before it,
        // so their moments rise with their ids.
        const stamp = at(start - (count - i) * minute);
        return {
          id: `v-${String(i).padStart(3, '0')}`,
          weight_kg: 60,
          measured_at: stamp,
          created_at: stamp,
          updated_at: stamp,
        };
      });
      // Pushed in reverse, so the order comes from the records' moments, not from arrival.
      await call(ctx, token, 'POST', '/sync', syncBody({ vitals: [...records].reverse() }));
      const rows = await rowsOf(ctx, token, 'vitals');
      // Five more than the limit were pushed, so the five oldest drop out and the rest come in
      // rising order.
      expect(rows.map((r) => r.id)).toEqual(records.slice(5).map((r) => r.id));
    });

    it('refuses a record that would take the account past its storage quota', async () => {
      const { token } = await signUpPatient(ctx.app);
      // The stamps are given outright, so the size of the serialised meal is known before it is
      // sent.
      const meal = {
        id: 'd-1',
        food_name: '米饭',
        carbs_grams: 52,
        photo_url: 'data:image/jpeg;base64,',
        recorded_at: at(start),
        updated_at: at(start),
      };
      // A meal that leaves less room than an HbA1c record takes.
      const room = 1024 * 1024 - Buffer.byteLength(JSON.stringify(meal)) - 60;
      // Each x adds one byte to the JSON, which brings the meal to 60 bytes under 1024 * 1024. An
      // HbA1c record needs more than that for its id and times alone.
      meal.photo_url += 'x'.repeat(room);
      const pushed = await call(ctx, token, 'POST', '/sync', syncBody({ diet: [meal] }));
      // The meal itself must fit, or the refusal below would prove nothing about the remaining
      // room.
      expect(pushed.json().results.diet.saved).toBe(1);
      const reply = await call(ctx, token, 'POST', '/hba1c', { value: 6.5 });
      expect(reply.statusCode).toBe(413);
      // The 1 is the quota in megabytes set for this suite, and has to change together with it.
      expect(reply.json()).toEqual({ error: healthTexts.quotaExceeded(1) });
      expect(await rowsOf(ctx, token, 'hba1c')).toEqual([]);
    });
  },
  { clock: () => new Date(now), env: { SYNC_QUOTA_MB: '1' } },
);
