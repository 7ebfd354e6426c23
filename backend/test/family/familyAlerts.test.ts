/*
 * Checks the alert list that patients and relatives read, and the job that raises an alert when a
 * reminder passes without a measurement. Alerts come from posting readings to the alert check or
 * from running `runMissedMeasurementCheck` by hand; `runNoticeSender` then turns queued notices
 * into texts. What a relative sees depends on the binding, its three switches and when these took
 * effect, so the order of sign-up, binding, switching and clock moves matters in each test. The
 * shared `now` is the app's clock and carries over from one test to the next.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runMissedMeasurementCheck } from '../../src/family/missedMeasurements.js';
import { runNoticeSender } from '../../src/family/noticeSender.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { SignedUpPatient, TestContext } from '../helpers.js';
import { call } from './calls.js';

/**
 * 16:00 in Shanghai. The first suite only adds minutes to it, while the second sets the moments it
 * needs itself.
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
  // The relationship is left out, so an invitation goes through with a name and a phone.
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
 * `measured_at` is the same for each call, so neither newest-first order nor "before the binding"
 * can be read from it. Tests move `now` between calls to set the alerts apart.
 */
const check = (ctx: TestContext, patient: SignedUpPatient, value: number, base = '') =>
  ctx.app.inject({
    method: 'POST',
    url: `${base || '/api'}/glucose/check-alert`,
    headers: { authorization: `Bearer ${patient.token}`, 'content-type': 'application/json' },
    payload: { value, time_slot: '空腹', measured_at: '2026-03-05T16:05:00' },
  });

/**
 * `glucose_value` is null for a missed measurement, which has no reading behind it. `patient_name`
 * appears on rows of source `family` and is absent from the viewer's own.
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
 * Family alerts are asked for by default. `total` counts the matches over all pages, not just the
 * rows returned.
 */
async function alertsOf(ctx: TestContext, who: SignedUpPatient, query = 'include_family=true') {
  const reply = await call(ctx, 'GET', `/alerts?${query}`, who.token);
  expect(reply.statusCode).toBe(200);
  return reply.json<{ rows: ListedAlert[]; total: number }>();
}

/**
 * Sends all three switches each time, so a call that changes one must repeat the values of the
 * other two.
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
      now += minute;
      const id = await bind(ctx, patient, relative);
      now += minute;
      // 3.4 is `low` and 15.2 `high`, while the 2.2 posted before the binding is `critical-low`.
      // The three kinds make it plain which alert is missing.
      const low = (await check(ctx, patient, 3.4)).json<{ id: number }>().id;
      now += minute;
      const high = (await check(ctx, patient, 15.2)).json<{ id: number }>().id;

      const seen = await alertsOf(ctx, relative);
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
      // The relative has no alerts of their own, so the list is empty without the family ones.
      expect((await alertsOf(ctx, relative, 'include_family=false')).rows).toEqual([]);
      const own = await alertsOf(ctx, patient);
      expect(own.rows.map((r) => [r.alert_type, r.source])).toEqual([
        ['high', 'self'],
        ['low', 'self'],
        ['critical-low', 'self'],
      ]);
      expect(own.rows[0]).not.toHaveProperty('patient_name');

      // The switches filter alerts that already exist: turning `low` off hides the older low
      // alert, and turning it on again brings the same row back.
      await setSwitches(ctx, patient, id, false, true, false);
      expect((await alertsOf(ctx, relative)).rows.map((r) => r.id)).toEqual([high]);
      await setSwitches(ctx, patient, id, true, false, false);
      expect((await alertsOf(ctx, relative)).rows.map((r) => r.id)).toEqual([low]);

      await call(ctx, 'DELETE', `/family/bindings/${id}`, patient.token);
      // The total drops to zero together with the rows, so the number gives away nothing after the
      // binding ends. The patient's own three alerts stay.
      expect(await alertsOf(ctx, relative)).toEqual({ rows: [], total: 0 });
      expect((await alertsOf(ctx, patient)).total).toBe(3);
    });

    it('pages newest first, at most 100 a page', async () => {
      const patient = await signUpPatient(ctx.app);
      // Creates 2.0, 2.1, 2.2, 2.3 and 2.4, a minute apart.
      for (let i = 0; i < 5; i += 1) {
        now += minute;
        await check(ctx, patient, 2 + i / 10);
      }
      // Newest first in pairs gives 2.4 and 2.3, then 2.2 and 2.1, then 2.0, so the second page
      // holds the middle pair.
      const page2 = await alertsOf(ctx, patient, 'page=2&limit=2');
      expect(page2.total).toBe(5);
      expect(page2.rows.map((r) => r.glucose_value)).toEqual([2.2, 2.1]);
      // A limit above the maximum is still answered, whereas a negative page is refused with 400.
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
      // Returns the `is_read` flags as listed, newest first, so `true` means the viewer has read
      // that alert.
      const unread = (who: SignedUpPatient) =>
        alertsOf(ctx, who).then((list) => list.rows.map((r) => r.is_read));

      // Takes no alert id: it marks what the caller can see, family alerts included.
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
      now += minute;
      await check(ctx, patient, 2.5);
      // The new alert comes first and is unread. Marking covers the alerts present at that moment,
      // not later ones.
      expect(await unread(first)).toEqual([false, true]);
    });

    it('keeps the latest valid time zone the device reports', async () => {
      const patient = await signUpPatient(ctx.app);
      // Reads the stored zone from the table; undefined means that no row exists yet.
      const zone = () =>
        ctx.db
          .selectFrom('user_time_zones')
          .select('time_zone')
          .where('user_id', '=', patient.user.id)
          .executeTakeFirst()
          .then((row) => row?.time_zone);
      // The zone travels as a header on an ordinary request, so no separate call is needed to
      // report it.
      const send = (value: string) =>
        call(ctx, 'GET', '/settings', patient.token, undefined, { 'x-time-zone': value });
      expect(zone()).resolves.toBeUndefined();
      await send('America/New_York');
      expect(await zone()).toBe('America/New_York');
      // An unknown zone, a valid name with an extra character and an empty header are each
      // ignored, and the last good value survives.
      for (const bad of ['Mars/Base', 'Asia/Shanghai;', '']) await send(bad);
      expect(await zone()).toBe('America/New_York');
      // A different route stores the zone as well, so this is not tied to the settings request.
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

/** A moment on Shanghai's wall clock (UTC+8, no summer time) of 5 March 2026. */
const shanghai = (time: string, date = '2026-03-05') => Date.parse(`${date}T${time}:00.000+08:00`);

describeEachDatabase(
  'missed measurements',
  (ctx) => {
    // Holds what the app writes to standard output, where the texts appear as lines starting with
    // `[SMS]` when no delivery is passed to the sender.
    let printed: string[] = [];
    beforeEach(() => {
      printed = [];
      // Each line loses its line break so that whole texts can be compared exactly. Returning true
      // tells the writer that the stream accepted the chunk.
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
        printed.push(String(chunk).trimEnd());
        return true;
      });
    });
    // Standard output has to be given back after each test, or the runner's own output would be
    // swallowed too.
    afterEach(() => vi.restoreAllMocks());

    /** A patient watched for missed checks from `since` (06:00 by default) by one relative. */
    async function watched(reminders: string[], missed = true, since = shanghai('06:00')) {
      // The clock goes back to `since` while the accounts, binding and switch are made, because
      // reminders before those moments don't count. The caller's time is restored at the end.
      const kept = now;
      now = since;
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const id = await bind(ctx, patient, relative, '13800000005');
      await setSwitches(ctx, patient, id, true, true, missed);
      await call(ctx, 'PUT', '/settings', patient.token, { glucoseReminders: reminders });
      now = kept;
      return { patient, relative, id };
    }
    // Reads the table directly, to catch duplicate rows that the list of a single viewer might not
    // show.
    const missedRows = () =>
      ctx.db
        .selectFrom('alerts')
        .select(['user_id', 'alert_type'])
        .where('alert_type', '=', 'missed')
        .execute();
    // Queued notices are not printed until the sender has run, so it runs first. `printed` grows
    // during a test, so a second call would return the earlier texts again.
    const texts = async () => {
      await runNoticeSender(ctx.app);
      return printed.filter((l) => l.startsWith('[SMS]'));
    };
    /** A reading checked by the alert check only: cloud sync stays off. */
    const checkAt = (patient: SignedUpPatient, value: number, measuredAt: string) =>
      call(ctx, 'POST', '/glucose/check-alert', patient.token, {
        value,
        time_slot: '早餐前',
        measured_at: measuredAt,
      });

    it('raises one alert per reminder and day, also with two runs at once', async () => {
      // `7:00` lacks the leading zero and never raises anything: at 08:45 it would be overdue, yet
      // 07:30 is the one reminder reported.
      const { patient, relative } = await watched(['07:30', '08:00', '21:00', '7:00']);
      // The phone was heard from after the reminder: it did not report a measurement.
      now = shanghai('07:50');
      // This request is the sign of life that selects the firmer wording, "has not measured
      // today".
      await call(ctx, 'GET', '/settings', patient.token);
      // 08:45: 07:30 passed by more than an hour, 08:00 not yet, 21:00 not at all.
      now = shanghai('08:45');
      const runs = await Promise.all([
        runMissedMeasurementCheck(ctx.app),
        runMissedMeasurementCheck(ctx.app),
      ]);
      // The results of both runs are joined, since either may raise the alert, but together they
      // may raise just one.
      expect(runs.flatMap((r) => r.raised).map((r) => [r.reminder, r.date])).toEqual([
        ['07:30', '2026-03-05'],
      ]);
      expect((await runMissedMeasurementCheck(ctx.app)).raised).toEqual([]);
      expect(await missedRows()).toEqual([{ user_id: patient.user.id, alert_type: 'missed' }]);

      const [seen] = (await alertsOf(ctx, relative)).rows;
      // `measured_at` holds the reminder's own local time, not when the check ran. The listed
      // message leaves out the 07:30 that the text message names.
      expect(seen).toMatchObject({
        alert_type: 'missed',
        glucose_value: null,
        source: 'family',
        patient_name: '测试用户',
        measured_at: '2026-03-05T07:30:00',
        message: '漏测提醒：测试用户 今天还未测量血糖（设定提醒时间已过），请及时关注。',
      });
      // To the phone of the account that accepted, not the one typed in the invitation.
      expect(await texts()).toEqual([
        `[SMS] ${relative.phone} 【沐禾】漏测提醒：测试用户 今天还未测量血糖（设定提醒时间 07:30 已过），请及时关注。`,
      ]);

      // An hour of grace follows each reminder, so 08:00 falls due at 09:00, while 07:30 was
      // already reported and stays quiet.
      now = shanghai('09:15'); // the 08:00 reminder is due now
      const later = await Promise.all([
        runMissedMeasurementCheck(ctx.app),
        runMissedMeasurementCheck(ctx.app),
      ]);
      expect(later.flatMap((r) => r.raised).map((r) => r.reminder)).toEqual(['08:00']);
      now = shanghai('09:15', '2026-03-06'); // the next day both are due again
      // The date is part of what makes an alert unique, so both reminders fire again. The 21:00 of
      // the day before is not caught up, although no check ran that evening.
      expect((await runMissedMeasurementCheck(ctx.app)).raised.map((r) => r.reminder)).toEqual([
        '07:30',
        '08:00',
      ]);
    });

    it('says only that no record arrived when nothing was heard from the patient since', async () => {
      const { relative } = await watched(['07:30']);
      // No request has come from the patient since setup at 06:00, so the service can't tell a
      // skipped measurement from a phone that was offline.
      now = shanghai('08:45');
      expect((await runMissedMeasurementCheck(ctx.app)).raised).toHaveLength(1);
      const [seen] = (await alertsOf(ctx, relative)).rows;
      expect(seen?.message).toBe(
        '漏测提醒：未收到测试用户今天的测量记录（设定提醒时间已过），请及时关注。',
      );
      expect(await texts()).toEqual([
        `[SMS] ${relative.phone} 【沐禾】漏测提醒：未收到测试用户今天的测量记录（设定提醒时间 07:30 已过），请及时关注。`,
      ]);
    });

    it.each([
      ['10 minutes after the reminder', '2026-03-05T10:40:00', 6.1, false],
      ['5 minutes before it', '2026-03-05T10:25:00', 6.1, false],
      ['30 minutes before it', '2026-03-05T10:00:00', 6.1, false],
      ['an abnormal one just after it', '2026-03-05T10:31:00', 15.2, false],
      ['31 minutes before it', '2026-03-05T09:59:00', 6.1, true],
      ['the day before', '2026-03-04T10:40:00', 6.1, true],
    ])('counts a reading checked with sync off %s', async (_label, measuredAt, value, missed) => {
      const { patient } = await watched(['10:30']);
      // A reading counts from half an hour before the reminder: for 10:30, one at 10:00 settles it
      // and one at 09:59 does not. The date counts too, so 10:40 on the day before is no help.
      now = shanghai('10:41');
      expect((await checkAt(patient, value, measuredAt)).statusCode).toBe(200);
      // 61 minutes after the reminder, just past the hour of grace, so the outcome depends on the
      // reading alone.
      now = shanghai('11:31');
      const { raised } = await runMissedMeasurementCheck(ctx.app);
      expect(raised.map((r) => r.reminder)).toEqual(missed ? ['10:30'] : []);
      // Nothing went through sync.
      expect(await ctx.db.selectFrom('sync_records').select('record_id').execute()).toEqual([]);
    });

    it('counts no reminder before the switch was turned on or the binding accepted', async () => {
      // The switch turned on at 20:00 (the binding is from the morning): three reminders passed.
      const early = await watched(['07:30', '12:00', '18:00', '20:30'], false);
      now = shanghai('20:00');
      await setSwitches(ctx, early.patient, early.id, true, true, true);
      // Turned on again while on: it keeps its moment.
      now = shanghai('20:40');
      // This call changes `low` but sends `missed` as true again. Had it restarted the moment at
      // 20:40, the 20:30 reminder would be lost in the last check.
      await setSwitches(ctx, early.patient, early.id, false, true, true);
      // 07:30, 12:00 and 18:00 lie before the switch, and 20:30 is only ten minutes old.
      expect((await runMissedMeasurementCheck(ctx.app)).raised).toEqual([]);

      // Another patient's binding, switched on while pending and accepted at 20:00.
      now = shanghai('06:00');
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await call(ctx, 'PUT', '/settings', patient.token, { glucoseReminders: ['07:30', '20:30'] });
      const created = await call(ctx, 'POST', '/family/bindings', patient.token, {
        memberName: '家人',
      });
      const { id, inviteCode } = created.json<{ id: number; inviteCode: string }>();
      // Switching on while the invitation is pending is allowed, but does not start the watch. The
      // later of switch and acceptance counts, so 07:30 is left out here.
      await setSwitches(ctx, patient, id, true, true, true);
      now = shanghai('20:00');
      await call(ctx, 'POST', '/family/accept', relative.token, { inviteCode });

      // An hour and a minute after 20:30, the one reminder that lies after 20:00 for both
      // patients.
      now = shanghai('21:31');
      const { raised } = await runMissedMeasurementCheck(ctx.app);
      expect(raised.map((r) => [r.userId, r.reminder])).toEqual([
        [early.patient.user.id, '20:30'],
        [patient.user.id, '20:30'],
      ]);
    });

    it('raises nothing when a reading was synced since, or the switch is off', async () => {
      const { patient } = await watched(['07:30']);
      now = shanghai('08:45');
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
      // A second patient with no reading at all but the switch off. `watched` sets this one up at
      // 06:00 as well and returns to 08:45, so one run covers both reasons for silence.
      await watched(['07:30'], false);
      expect((await runMissedMeasurementCheck(ctx.app)).raised).toEqual([]);
      expect(await missedRows()).toEqual([]);
    });

    it('reads the day in the time zone the device reported', async () => {
      // Bound at 06:00 in New York on 4 March; now 19:45 there, 08:45 of 5 March in Shanghai.
      const { patient } = await watched(
        ['07:30', '18:00'],
        true,
        Date.parse('2026-03-04T11:00:00.000Z'),
      );
      // In New York 07:30 and 18:00 are both more than an hour past, the latter by 1:45. Read in
      // Shanghai time, only 07:30 would be due, and dated 5 March.
      now = Date.parse('2026-03-05T00:45:00.000Z');
      // The report has to come before the check, which has no request of its own to take a zone
      // from.
      await call(ctx, 'GET', '/settings', patient.token, undefined, {
        'x-time-zone': 'America/New_York',
      });
      const { raised } = await runMissedMeasurementCheck(ctx.app);
      expect(raised.map((r) => [r.date, r.reminder])).toEqual([
        ['2026-03-04', '07:30'],
        ['2026-03-04', '18:00'],
      ]);
    });
  },
  { clock: () => new Date(now) },
);
