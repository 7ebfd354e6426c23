/*
 * Exercises glucose alerts end to end through HTTP: a reading sent to check-alert becomes an
 * alert, which relatives with an active binding can list and may be texted about. The three suites
 * cover the list each viewer sees, the delivery of notices, and the check for reminders that
 * passed without a reading. Each test gets a fresh app, but they share one movable clock, `now`,
 * which the apps read through their `clock` option. Tests therefore step time forward between
 * actions whose order or spacing matters, and each relative must be bound before the alert that
 * should reach them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { webhookNoticeDelivery } from '../../src/family/familyNotices.js';
import { runMissedMeasurementCheck } from '../../src/family/missedMeasurements.js';
import { alertRoutesWith } from '../../src/routes/alerts.js';
import { notifyFamily } from '../../src/family/familyNotices.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { SignedUpPatient, TestContext } from '../helpers.js';
import { call } from './calls.js';

/**
 * Shared by the whole module and not reset between tests: a test either adds to it or, where the
 * time of day matters, sets an absolute moment first.
 */
let now = Date.parse('2026-03-05T08:00:00.000Z');
const minute = 60 * 1000;

/** The patient invites with the given phone; the relative accepts. */
async function bind(
  ctx: TestContext,
  patient: SignedUpPatient,
  relative: SignedUpPatient,
  memberPhone = '13800000001',
): Promise<number> {
  // The invite code comes back to the patient, and accepting it with the relative's token
  // activates the binding. The returned id is the binding's, which the switch and delete URLs
  // need.
  const created = await call(ctx, 'POST', '/family/bindings', patient.token, {
    memberName: '家人',
    memberPhone,
  });
  const { id, inviteCode } = created.json<{ id: number; inviteCode: string }>();
  const accepted = await call(ctx, 'POST', '/family/accept', relative.token, { inviteCode });
  expect(accepted.statusCode).toBe(200);
  return id;
}

/**
 * Injects directly instead of using `call`, because `base` can replace the `/api` prefix; an empty
 * base falls back to it. `measured_at` is a fixed local time, so notice texts read 03-05 16:05
 * however far `now` has moved.
 */
const check = (ctx: TestContext, patient: SignedUpPatient, value: number, base = '') =>
  ctx.app.inject({
    method: 'POST',
    url: `${base || '/api'}/glucose/check-alert`,
    headers: { authorization: `Bearer ${patient.token}`, 'content-type': 'application/json' },
    payload: { value, time_slot: '空腹', measured_at: '2026-03-05T16:05:00' },
  });

/**
 * `patient_name` is present on family rows and absent on the viewer's own; `glucose_value` is null
 * for a missed measurement, which has no reading behind it.
 */
interface ListedAlert {
  id: number;
  alert_type: string;
  glucose_value: number | null;
  is_read: boolean;
  source: string;
  patient_name?: string;
  message: string;
  measured_at: string;
}

/**
 * A given query replaces the default instead of extending it, so a caller passing its own must
 * repeat `include_family=true` to see family rows.
 */
async function alertsOf(ctx: TestContext, who: SignedUpPatient, query = 'include_family=true') {
  const reply = await call(ctx, 'GET', `/alerts?${query}`, who.token);
  // Checked here so that an error reply cannot pass for an empty list in the tests below.
  expect(reply.statusCode).toBe(200);
  return reply.json<{ rows: ListedAlert[]; total: number }>();
}

/**
 * Sends all three switches each time, with the patient's token: the patient, not the relative,
 * decides what is shared.
 */
const setSwitches = (
  ctx: TestContext,
  patient: SignedUpPatient,
  id: number,
  low: boolean,
  high: boolean,
  missed: boolean,
) => call(ctx, 'PUT', `/family/bindings/${id}/alerts`, patient.token, { low, high, missed });

describeEachDatabase(
  'alerts of the people one cares for',
  (ctx) => {
    it('shows a relative the alerts of the switched-on kinds while the binding is active', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await check(ctx, patient, 2.2); // before the binding: not the relative's to see
      // Puts the binding a minute after the 2.2 alert, so the cut-off does not hang on two equal
      // timestamps. The later steps likewise give the alerts a definite order.
      now += minute;
      const id = await bind(ctx, patient, relative);
      now += minute;
      const low = (await check(ctx, patient, 3.4)).json<{ id: number }>().id;
      now += minute;
      const high = (await check(ctx, patient, 15.2)).json<{ id: number }>().id;

      const seen = await alertsOf(ctx, relative);
      // Two, not three: the total leaves out the alert from before the binding, just as the rows
      // do.
      expect(seen.total).toBe(2);
      expect(seen.rows).toEqual([
        expect.objectContaining({
          id: high,
          alert_type: 'high',
          glucose_value: 15.2,
          source: 'family',
          patient_name: '测试用户',
          is_read: false,
        }),
        expect.objectContaining({
          id: low,
          alert_type: 'low',
          source: 'family',
          patient_name: '测试用户',
        }),
      ]);
      // The relative has no alerts of their own, so nothing remains once family rows are left out.
      expect((await alertsOf(ctx, relative, 'include_family=false')).rows).toEqual([]);
      const own = await alertsOf(ctx, patient);
      expect(own.rows.map((r) => [r.alert_type, r.source])).toEqual([
        ['high', 'self'],
        ['low', 'self'],
        ['critical-low', 'self'],
      ]);
      expect(own.rows[0]).not.toHaveProperty('patient_name');

      // The switches act when the list is read, not just when an alert is raised: the low alert
      // disappears here and comes back two lines further on, when its switch is on again.
      await setSwitches(ctx, patient, id, false, true, false);
      expect((await alertsOf(ctx, relative)).rows.map((r) => r.id)).toEqual([high]);
      await setSwitches(ctx, patient, id, true, false, false);
      expect((await alertsOf(ctx, relative)).rows.map((r) => r.id)).toEqual([low]);

      // Ending the binding hides even alerts raised while it was active, but removes none of them:
      // the patient still has all three.
      await call(ctx, 'DELETE', `/family/bindings/${id}`, patient.token);
      expect(await alertsOf(ctx, relative)).toEqual({ rows: [], total: 0 });
      expect((await alertsOf(ctx, patient)).total).toBe(3);
    });

    it('pages newest first, at most 100 a page', async () => {
      const patient = await signUpPatient(ctx.app);
      for (let i = 0; i < 5; i += 1) {
        now += minute;
        // Gives 2.0, 2.1, 2.2, 2.3 and 2.4 in that order. Newest first with two a page, page 1
        // holds 2.4 and 2.3, and page 2 holds 2.2 and 2.1.
        await check(ctx, patient, 2 + i / 10);
      }
      const page2 = await alertsOf(ctx, patient, 'page=2&limit=2');
      expect(page2.total).toBe(5);
      expect(page2.rows.map((r) => r.glucose_value)).toEqual([2.2, 2.1]);
      // A limit above the maximum is still answered with rows, whereas a negative page is refused
      // with 400.
      expect((await alertsOf(ctx, patient, 'limit=500')).rows).toHaveLength(5);
      const bad = await call(ctx, 'GET', '/alerts?page=-1', patient.token);
      expect(bad.statusCode).toBe(400);
    });

    it('keeps the read state per viewer', async () => {
      const patient = await signUpPatient(ctx.app);
      const first = await signUpPatient(ctx.app);
      const second = await signUpPatient(ctx.app);
      await bind(ctx, patient, first);
      await bind(ctx, patient, second);
      now += minute;
      await check(ctx, patient, 2.0);
      // Returns the `is_read` flags in list order, so true stands for an alert this viewer has
      // already read.
      const unread = (who: SignedUpPatient) =>
        alertsOf(ctx, who).then((list) => list.rows.map((r) => r.is_read));

      expect((await call(ctx, 'PUT', '/alerts/read', first.token)).json()).toEqual({
        success: true,
      });
      expect(await unread(first)).toEqual([true]);
      expect(await unread(second)).toEqual([false]);
      expect(await unread(patient)).toEqual([false]);
      // Marking again changes nothing; the patient's own mark leaves the second relative's.
      await call(ctx, 'PUT', '/alerts/read', first.token);
      await call(ctx, 'PUT', '/alerts/read', patient.token);
      expect(await unread(patient)).toEqual([true]);
      expect(await unread(second)).toEqual([false]);
      // Marking as read covers the alerts that exist at that moment. The 2.5 alert comes later and
      // is listed first, hence false before true.
      now += minute;
      await check(ctx, patient, 2.5);
      expect(await unread(first)).toEqual([false, true]);
    });

    it('keeps the latest valid time zone the device reports', async () => {
      const patient = await signUpPatient(ctx.app);
      // Reads the table directly, as the stored zone is not part of the replies used here;
      // undefined means that no row exists for the patient.
      const zone = () =>
        ctx.db
          .selectFrom('user_time_zones')
          .select('time_zone')
          .where('user_id', '=', patient.user.id)
          .executeTakeFirst()
          .then((row) => row?.time_zone);
      const send = (value: string) =>
        call(ctx, 'GET', '/settings', patient.token, undefined, { 'x-time-zone': value });
      expect(zone()).resolves.toBeUndefined();
      await send('America/New_York');
      expect(await zone()).toBe('America/New_York');
      // An unknown zone, a real one with a stray character and an empty header must all leave the
      // stored zone as it was, neither replacing nor clearing it.
      for (const bad of ['Mars/Base', 'Asia/Shanghai;', '']) await send(bad);
      expect(await zone()).toBe('America/New_York');
      // Sent to another route than before, to show that the zone is picked up from any of these
      // requests and not by the settings route alone.
      await call(ctx, 'GET', '/alerts', patient.token, undefined, {
        'x-time-zone': 'Europe/Madrid',
      });
      expect(await zone()).toBe('Europe/Madrid');
      // Without a valid token nothing is kept.
      await ctx.app.inject({
        method: 'GET',
        url: '/api/alerts',
        headers: { 'x-time-zone': 'Asia/Tokyo' },
      });
      expect(await zone()).toBe('Europe/Madrid');
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'notices to relatives through the SMS provider',
  (ctx) => {
    let printed: string[] = [];
    beforeEach(() => {
      printed = [];
      // Kept before the spy is installed: calling `process.stdout.write` from inside the mock
      // would call the mock again without end.
      const write = process.stdout.write.bind(process.stdout);
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk, ...rest) => {
        const text = String(chunk);
        // The SMS lines are collected and held back from the output; everything else is passed on,
        // so the test runner's own output survives.
        if (text.startsWith('[SMS]')) {
          printed.push(text.trimEnd());
          return true;
        }
        return write(chunk as string, ...(rest as []));
      });
    });
    // Without this the next `beforeEach` would take the mock for the real `write`.
    afterEach(() => vi.restoreAllMocks());

    it('texts each switched-on relative with a phone, non-critical ones at most every 10 minutes', async () => {
      const patient = await signUpPatient(ctx.app);
      const near = await signUpPatient(ctx.app);
      const noPhone = await signUpPatient(ctx.app);
      const lowOff = await signUpPatient(ctx.app);
      await bind(ctx, patient, near, '13800000001');
      // An empty phone is accepted for a binding; such a relative can read alerts but is not
      // counted or texted below.
      await bind(ctx, patient, noPhone, '');
      const third = await bind(ctx, patient, lowOff, '13800000003');
      await setSwitches(ctx, patient, third, false, true, false);

      // The count covers relatives texted while the request was being answered.
      const notified = async (value: number) =>
        (await check(ctx, patient, value)).json<{ notified: number }>().notified;
      // Only `near` qualifies: the second relative has no phone, and the third has low alerts
      // switched off.
      expect(await notified(3.5)).toBe(1);
      expect(printed).toEqual([
        '[SMS] 13800000001 【沐禾】测试用户 03-05 16:05 测得血糖 3.5 mmol/L，请及时关注。',
      ]);
      now += 5 * minute;
      expect(await notified(3.6)).toBe(0);
      // The third relative gets nothing here either, so the low switch covers critical lows too.
      expect(await notified(2.0)).toBe(1); // critical: whatever the spacing
      // The third relative gets high ones; the first had the critical one just now.
      expect(await notified(15)).toBe(1);
      // Now 14 minutes after the first text but 9 after the critical one. The result of 0 shows
      // that a critical text starts the ten-minute spacing afresh; one minute more completes it.
      now += 9 * minute;
      expect(await notified(3.7)).toBe(0);
      now += minute;
      expect(await notified(3.7)).toBe(1);
      // The second word of each line is the phone: first relative for 3.5 and 2.0, third for 15,
      // first again for the last 3.7.
      expect(printed.map((line) => line.split(' ')[1])).toEqual([
        '13800000001',
        '13800000001',
        '13800000003',
        '13800000001',
      ]);
      // Nothing of the reading in the service's log lines.
      expect(JSON.stringify(ctx.logs)).not.toMatch(/13800000001|mmol|测得血糖/);
      // One row for each text sent; the two checks held back by the spacing left none.
      const notices = await ctx.db
        .selectFrom('family_notices')
        .select(['status', 'attempts'])
        .execute();
      expect(notices).toHaveLength(4);
      expect(notices.every((n) => n.status === 'sent' && n.attempts === 1)).toBe(true);
    });

    it('retries a failed delivery with back-off and never fails the patient', async () => {
      // Consumed one per request: two failures, then success. Further requests would get 200 as
      // well, and would show up as extra entries in `received`.
      const statuses = [500, 502, 200];
      const received: unknown[] = [];
      const gateway = createServer((request, reply) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          received.push(JSON.parse(body));
          reply.statusCode = statuses.shift() ?? 200;
          reply.end();
        });
      });
      // Port 0 lets the system choose a free port, which `address()` can tell only once the server
      // is listening.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
      // Adds a second set of alert routes under their own prefix, before the first request is
      // made. Two delays allow three attempts, and their short waits keep the test quick.
      await ctx.app.register(
        alertRoutesWith((app, alert) =>
          notifyFamily(app, alert, {
            delivery: webhookNoticeDelivery(url),
            retryDelaysMs: [20, 40],
          }),
        ),
        { prefix: '/retrying' },
      );
      try {
        const patient = await signUpPatient(ctx.app);
        const relative = await signUpPatient(ctx.app);
        await bind(ctx, patient, relative, '13800000009');
        const reply = await check(ctx, patient, 2.1, '/retrying');
        expect(reply.statusCode).toBe(200);
        // The first attempt got a 500, so nobody counts as notified yet. The patient's reply is
        // still a 200 and does not wait for the retries.
        expect(reply.json()).toMatchObject({ critical: true, notified: 0 });
        // The retries run after the reply, so the row is polled until it reaches its final state.
        await vi.waitFor(
          async () => {
            const [notice] = await ctx.db
              .selectFrom('family_notices')
              .select(['status', 'attempts'])
              .execute();
            expect(notice).toEqual({ status: 'sent', attempts: 3 });
          },
          { timeout: 5000, interval: 20 },
        );
        // Each attempt must carry the same phone and text, and there must be no fourth.
        expect(received).toEqual(
          Array(3).fill({
            phone: '13800000009',
            message: '【沐禾】测试用户 03-05 16:05 测得血糖 2.1 mmol/L，请及时关注。',
          }),
        );
        // One retry line per failed attempt. This depends on the suite's options, which capture
        // the log and raise its level from silent to info.
        expect(ctx.logs.filter((l) => String(l.msg).includes('稍后重试'))).toHaveLength(2);
      } finally {
        // In `finally`, so that a failed expectation does not leave the server listening.
        await new Promise((resolve) => gateway.close(resolve));
      }
    });
  },
  { clock: () => new Date(now), captureLogs: true, env: { LOG_LEVEL: 'info' } },
);

describeEachDatabase(
  'missed measurements',
  (ctx) => {
    let printed: string[] = [];
    beforeEach(() => {
      printed = [];
      // Swallows all output, unlike the suite above, so assertions have to filter for the `[SMS]`
      // prefix.
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
        printed.push(String(chunk).trimEnd());
        return true;
      });
    });
    afterEach(() => vi.restoreAllMocks());

    // Builds a bound pair whose patient has the given reminders. Low and high stay on, so `missed`
    // is the one switch that differs between callers.
    async function watched(reminders: string[], missed = true) {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const id = await bind(ctx, patient, relative, '13800000005');
      await setSwitches(ctx, patient, id, true, true, missed);
      await call(ctx, 'PUT', '/settings', patient.token, { glucoseReminders: reminders });
      return { patient, relative };
    }
    const missedRows = () =>
      ctx.db
        .selectFrom('alerts')
        .select(['user_id', 'alert_type'])
        .where('alert_type', '=', 'missed')
        .execute();

    it('raises one alert per reminder and day, also with two runs at once', async () => {
      // 08:45 in Shanghai: 07:30 passed by more than an hour, 08:00 not yet, 21:00 not at all.
      now = Date.parse('2026-03-05T00:45:00.000Z');
      // '7:00' lacks its leading zero and raises nothing, although its time passed more than an
      // hour ago; it does not keep the valid reminders from working.
      const { patient, relative } = await watched(['07:30', '08:00', '21:00', '7:00']);
      const runs = await Promise.all([
        runMissedMeasurementCheck(ctx.app),
        runMissedMeasurementCheck(ctx.app),
      ]);
      // Either run may be the one that raises the alert, so both results are joined; a duplicate
      // would appear as a second pair.
      expect(runs.flatMap((r) => r.raised).map((r) => [r.reminder, r.date])).toEqual([
        ['07:30', '2026-03-05'],
      ]);
      expect((await runMissedMeasurementCheck(ctx.app)).raised).toEqual([]);
      // The row belongs to the patient. The relative sees it through the binding, as with glucose
      // alerts.
      expect(await missedRows()).toEqual([{ user_id: patient.user.id, alert_type: 'missed' }]);

      const [seen] = (await alertsOf(ctx, relative)).rows;
      // `measured_at` holds the reminder's time on the patient's local day, as there is no reading
      // to take it from. The listed message leaves that time out, while the text message below
      // names 07:30.
      expect(seen).toMatchObject({
        alert_type: 'missed',
        glucose_value: null,
        source: 'family',
        patient_name: '测试用户',
        measured_at: '2026-03-05T07:30:00',
        message: '漏测提醒：测试用户 今天还未测量血糖（设定提醒时间已过），请及时关注。',
      });
      expect(printed.filter((l) => l.startsWith('[SMS]'))).toEqual([
        '[SMS] 13800000005 【沐禾】漏测提醒：测试用户 今天还未测量血糖（设定提醒时间 07:30 已过），请及时关注。',
      ]);

      now += 30 * 60 * 1000; // 09:15: the 08:00 reminder is due now
      const later = await Promise.all([
        runMissedMeasurementCheck(ctx.app),
        runMissedMeasurementCheck(ctx.app),
      ]);
      // The hour after 08:00 ended at 09:00. 07:30 is still overdue but was already raised for
      // this date.
      expect(later.flatMap((r) => r.raised).map((r) => r.reminder)).toEqual(['08:00']);
      now += 24 * 60 * 60 * 1000; // the next day both are due again
      expect((await runMissedMeasurementCheck(ctx.app)).raised.map((r) => r.reminder)).toEqual([
        '07:30',
        '08:00',
      ]);
    });

    it('raises nothing when a reading was measured since, or the switch is off', async () => {
      now = Date.parse('2026-03-05T00:45:00.000Z');
      const { patient } = await watched(['07:30']);
      // Measured at 07:40, ten minutes after the reminder, which settles it for the day.
      const synced = await call(ctx, 'POST', '/sync', patient.token, {
        glucose: [
          {
            id: 'g1',
            value: 6.1,
            measured_at: '2026-03-05T07:40:00',
            time_slot: '空腹',
            created_at: '2026-03-04T23:40:00.000Z',
            updated_at: '2026-03-04T23:40:00.000Z',
          },
        ],
      });
      expect(synced.statusCode).toBe(200);
      // A second pair with no reading but the switch off, so the single run below has to pass over
      // both patients, each for its own reason.
      await watched(['07:30'], false);
      expect((await runMissedMeasurementCheck(ctx.app)).raised).toEqual([]);
      expect(await missedRows()).toEqual([]);
    });

    it('reads the day in the time zone the device reported', async () => {
      // 08:45 in Shanghai, but 19:45 of the day before in New York.
      now = Date.parse('2026-03-05T00:45:00.000Z');
      const { patient } = await watched(['07:30', '18:00']);
      await call(ctx, 'GET', '/settings', patient.token, undefined, {
        'x-time-zone': 'America/New_York',
      });
      const { raised } = await runMissedMeasurementCheck(ctx.app);
      // At 19:45 in New York both reminders are more than an hour past, and they carry that local
      // date. In Shanghai time 18:00 would still lie ahead.
      expect(raised.map((r) => [r.date, r.reminder])).toEqual([
        ['2026-03-04', '07:30'],
        ['2026-03-04', '18:00'],
      ]);
    });
  },
  { clock: () => new Date(now) },
);
