/*
 * Checks the glucose alert endpoint end to end: each request is injected into the app, then the
 * answer is compared with what the alerts table holds. The first suite covers sign-in, input
 * limits, the bands and the stored wording. The second adds reading ids, repeats and the hourly
 * limit, partly through a copy of the routes under /probe whose notifier only notes the alert id.
 * Its clock and that list live at module level; the list is emptied before each test, while the
 * clock is moved on by the last test and never set back.
 */
import { beforeEach, expect, it } from 'vitest';
import { createAlertsRepository } from '../../src/db/repositories/alertsRepository.js';
import { alertRoutesWith } from '../../src/routes/alerts.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

/**
 * A string payload goes out untouched, so broken JSON can reach the server's parser; anything else
 * is serialised first. Without a token the authorization header is left out altogether rather than
 * sent empty.
 */
const check = (ctx: TestContext, token: string | undefined, payload: unknown, base = '/api') =>
  ctx.app.inject({
    method: 'POST',
    url: `${base}/glucose/check-alert`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

const reading = (value: unknown) => ({
  value,
  time_slot: '空腹',
  measured_at: '2026-03-01T07:30:00',
});

describeEachDatabase('POST /api/glucose/check-alert', (ctx) => {
  it('refuses a request without a valid token', async () => {
    // 2.5 would raise an alert for a signed-in account, so the empty table below shows that the
    // refusal comes before any write.
    for (const token of [undefined, 'forged-token']) {
      const reply = await check(ctx, token, reading(2.5));
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: '登录已过期，请重新登录' });
    }
    expect(await ctx.db.selectFrom('alerts').selectAll().execute()).toEqual([]);
  });

  // The infinite value has to be raw text: JSON.parse turns 1e400 into Infinity, whereas
  // JSON.stringify would write Infinity as null and merely repeat the empty-value case. 50.01 sits
  // just above 50, which the band table below accepts.
  it.each([
    ['zero', reading(0)],
    ['a negative value', reading(-3)],
    ['above 50', reading(50.01)],
    ['a value in a text', reading('5.6')],
    ['an empty value', reading(null)],
    ['no value', { time_slot: '空腹', measured_at: '2026-03-01T07:30:00' }],
    ['an infinite value', '{"value":1e400,"time_slot":"空腹"}'],
    ['a slot that is no text', { value: 5.6, time_slot: 3 }],
    ['a body that is not JSON', '{"value":'],
    ['no body', ''],
  ])('answers 400 for %s', async (_label, payload) => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await check(ctx, token, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await ctx.db.selectFrom('alerts').selectAll().execute()).toEqual([]);
  });

  // The values stand on both sides of each band edge: below 3.0 is critical-low, 3.0 up to 3.89
  // low, 3.9 to 13.9 normal, 14 to 16.7 high, and 16.8 upwards critical-high. So 3.0 itself is low
  // but not critical, and 13.9 itself raises nothing.
  it.each([
    [0.1, true, true, 'critical-low'],
    [2.99, true, true, 'critical-low'],
    [3.0, true, false, 'low'],
    [3.89, true, false, 'low'],
    [3.9, false, false, null],
    [13.9, false, false, null],
    [14, true, false, 'high'],
    [16.7, true, false, 'high'],
    [16.8, true, true, 'critical-high'],
    [50, true, true, 'critical-high'],
  ])('judges %s: abnormal %s, critical %s, %s', async (value, isAbnormal, critical, alertType) => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await check(ctx, token, reading(value));
    expect(reply.statusCode).toBe(200);
    const body = reply.json<Record<string, unknown>>();
    expect(body).toMatchObject({ isAbnormal, critical, alertType, notified: 0 });
    const rows = await ctx.db.selectFrom('alerts').select(['id', 'alert_type']).execute();
    if (isAbnormal) {
      // The id in the answer must be that of the one stored row, so a client can refer to the
      // alert later.
      expect(rows).toEqual([{ id: body.id, alert_type: alertType }]);
    } else {
      // A normal reading leaves no trace: no row, and no id key at all, not even a null one.
      expect(body).not.toHaveProperty('id');
      expect(rows).toEqual([]);
    }
  });

  // A reading typed in mg/dL is stored rounded to one decimal of mmol/L; the band judges the
  // number typed, so 251 mg/dL (13.9) is high and 301 (16.7) critical.
  it.each([
    [13.9, 250, null],
    [13.9, 251, 'high'],
    [16.7, 300, 'high'],
    [16.7, 301, 'critical-high'],
    [3.0, 54, 'low'],
    [2.9, 53, 'critical-low'],
  ])('judges %s mmol/L typed as %s mg/dL: %s', async (value, mgdl, alertType) => {
    const { token } = await signUpPatient(ctx.app);
    // The same mmol/L value appears with two mg/dL numbers, 13.9 with 250 and with 251, and the
    // expected bands differ. A route that looked at value alone would fail one of each pair.
    const reply = await check(ctx, token, { ...reading(value), value_mgdl: mgdl });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ isAbnormal: alertType !== null, alertType });
  });

  it('records the alert with its reading and wording under the account of the token', async () => {
    const first = await signUpPatient(ctx.app, '13900000001');
    const second = await signUpPatient(ctx.app, '13900000002');
    // 2.46 is chosen to separate storage from wording: the row must keep 2.46, while the message
    // shows it rounded to 2.5.
    const reply = await check(ctx, first.token, {
      value: 2.46,
      time_slot: '凌晨',
      measured_at: '2026-03-02T03:10:00',
    });
    // The second account gets one high and one normal reading, so its list must hold a single
    // alert and the first account's total must stay at 1.
    await check(ctx, second.token, reading(15.2));
    await check(ctx, second.token, reading(6.1));

    // The repository gets the app's own cipher, so it can read back what the route stored.
    const alerts = createAlertsRepository(ctx.db, ctx.app.dataCipher);
    const mine = await alerts.listForUser(first.user.id);
    expect(mine).toEqual({
      total: 1,
      rows: [
        {
          id: reply.json<{ id: number }>().id,
          alert_type: 'critical-low',
          glucose_value: 2.46,
          time_slot: '凌晨',
          measured_at: '2026-03-02T03:10:00',
          message: '⚠️ 危急低血糖：血糖值 2.5 mmol/L！请立即补充糖分，若意识异常请拨打120急救！',
          is_read: false,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      ],
    });
    const theirs = await alerts.listForUser(second.user.id);
    expect(theirs.rows.map((r) => [r.alert_type, r.message])).toEqual([
      ['high', '高血糖预警：血糖值 15.2 mmol/L（高于 13.9），请注意饮食和用药！'],
    ]);
  });

  it('still checks a reading whose slot and time are missing or overlong', async () => {
    const { token, user } = await signUpPatient(ctx.app);
    expect((await check(ctx, token, { value: 3.2 })).json()).toMatchObject({ alertType: 'low' });
    // Overlong text is cut to 64 characters and missing text becomes an empty string; neither may
    // stop the alert from being raised. The later check is listed first, hence 64 before 0.
    const long = 'x'.repeat(500);
    const reply = await check(ctx, token, { value: 3.2, time_slot: long, measured_at: long });
    expect(reply.statusCode).toBe(200);
    const { rows } = await createAlertsRepository(ctx.db, ctx.app.dataCipher).listForUser(user.id);
    expect(rows.map((r) => [r.time_slot.length, r.measured_at.length])).toEqual([
      [64, 64],
      [0, 0],
    ]);
  });
});

/**
 * The app reads this through its clock, so adding to it moves the server's time without any
 * waiting.
 */
let now = Date.parse('2026-03-05T08:00:00.000Z');
const hour = 60 * 60 * 1000;
// Relatives the probe routes pretend to tell: two for every new alert.
const told: number[] = [];

describeEachDatabase(
  'POST /api/glucose/check-alert with a reading id',
  (ctx) => {
    beforeEach(() => {
      told.length = 0;
    });
    const withId = (value: number, reading_id: unknown) => ({ ...reading(value), reading_id });
    // Sorting by id gives insertion order, which the comparisons of whole lists rely on.
    const alertRows = () =>
      ctx.db.selectFrom('alerts').select(['id', 'user_id', 'reading_id']).orderBy('id').execute();

    it('records one alert per reading: a repeated check answers the same alert, telling nobody', async () => {
      const { token, user } = await signUpPatient(ctx.app);
      const first = await check(ctx, token, withId(2.4, 'reading-1'), '/probe');
      expect(first.statusCode).toBe(200);
      const firstBody = first.json<{ id: number }>();
      expect(firstBody).toEqual({
        isAbnormal: true,
        critical: true,
        alertType: 'critical-low',
        id: expect.any(Number),
        // Queued, not yet delivered: the answer never claims a text reached anyone.
        notified: 0,
        queued: 2,
      });
      // The repeat returns the first alert's id, but with queued at 0, as nobody is told a second
      // time.
      const again = await check(ctx, token, withId(2.4, 'reading-1'), '/probe');
      expect(again.json()).toEqual({ ...firstBody, queued: 0 });
      expect(told).toEqual([firstBody.id]);
      expect(await alertRows()).toEqual([
        { id: firstBody.id, user_id: user.id, reading_id: 'reading-1' },
      ]);
    });

    it('raises one alert and tells relatives once for concurrent repeats of a check', async () => {
      const { token } = await signUpPatient(ctx.app);
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => check(ctx, token, withId(18.2, 'reading-2'), '/probe')),
      );
      const bodies = replies.map((r) => r.json<{ id: number; queued: number }>());
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      expect(new Set(bodies.map((b) => b.id)).size).toBe(1);
      // Of twelve simultaneous requests exactly one creates the alert and reports 2 queued; the
      // other eleven find it there and report 0. Sorting removes the dependence on which one wins.
      expect(bodies.map((b) => b.queued).sort()).toEqual([...Array(11).fill(0), 2]);
      expect(told).toHaveLength(1);
      expect(await alertRows()).toHaveLength(1);
    });

    // A reading id is unique only within its account, so 'a' may occur once for each of the two.
    // Checks without an id are never merged: the two identical ones at the end give two rows.
    it('keeps readings and accounts apart, and checks without an id as before', async () => {
      const first = await signUpPatient(ctx.app);
      const second = await signUpPatient(ctx.app);
      await check(ctx, first.token, withId(3.2, 'a'));
      await check(ctx, first.token, withId(3.2, 'b'));
      await check(ctx, second.token, withId(3.2, 'a'));
      await check(ctx, first.token, reading(3.2));
      await check(ctx, first.token, reading(3.2));
      const rows = await alertRows();
      expect(rows.map((r) => [r.user_id, r.reading_id])).toEqual([
        [first.user.id, 'a'],
        [first.user.id, 'b'],
        [second.user.id, 'a'],
        [first.user.id, null],
        [first.user.id, null],
      ]);
    });

    // Leaving reading_id out is allowed, yet an explicit null is refused.
    it.each([
      ['an empty id', ''],
      ['an id of 65 characters', 'x'.repeat(65)],
      ['a number', 42],
      ['null', null],
    ])('answers 400 for %s', async (_label, id) => {
      const { token } = await signUpPatient(ctx.app);
      const reply = await check(ctx, token, withId(2.4, id));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
      expect(await alertRows()).toEqual([]);
    });

    it('takes 60 checks an hour from an account, then answers 429 until the hour ends', async () => {
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      for (let i = 0; i < 60; i += 1) {
        // Odd rounds send 2.5 and even ones 6, so the 60 accepted checks leave 30 alerts. Normal
        // readings therefore use up the allowance too.
        expect((await check(ctx, patient.token, withId(i % 2 ? 2.5 : 6, `r${i}`))).statusCode).toBe(
          200,
        );
      }
      const refused = await check(ctx, patient.token, withId(2.5, 'r60'));
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
      // Counted before the other account's check adds a row of its own; still 30 means the refused
      // check stored nothing.
      expect(await alertRows()).toHaveLength(30);
      expect((await check(ctx, other.token, reading(2.5))).statusCode).toBe(200);
      // One full hour later the same id 'r60' is accepted.
      now += hour;
      expect((await check(ctx, patient.token, withId(2.5, 'r60'))).statusCode).toBe(200);
    });
  },
  {
    clock: () => new Date(now),
    setup: async (app) => {
      await app.register(
        alertRoutesWith(async (_db, alert) => {
          // The returned 2 is what the route reports as queued.
          told.push(alert.id);
          return 2;
        }),
        { prefix: '/probe' },
      );
    },
  },
);
