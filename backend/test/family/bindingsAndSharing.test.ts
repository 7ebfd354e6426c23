/*
 * Drives the family binding routes through the HTTP API and checks who may accept, renew, see and
 * remove a binding, then what a relative sees of shared glucose data. Each scenario signs up fresh
 * accounts, lets the patient invite, and has the relative accept with the returned code. The view
 * needs both an active binding and the patient's share switch, so the tests change one at a time.
 * Both suites read the module's `now` through their clock, and moving it is how an invitation ages
 * without waiting.
 */
import { beforeEach, expect, it } from 'vitest';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { SignedUpPatient, TestContext } from '../helpers.js';
import { call } from './calls.js';

// 10:00 in Shanghai, the service's default zone.
const start = Date.parse('2026-03-05T02:00:00.000Z');
/**
 * The app's clock closes over this variable, so an assignment in a test takes effect at the next
 * request.
 */
let now = start;
// One test moves the clock seven days ahead. Without this reset the later tests would no longer
// run on 5 March, the day their readings are dated.
beforeEach(() => {
  now = start;
});
const day = 24 * 60 * 60 * 1000;

/**
 * Asserts success here, so a refused invitation fails at its source and not later as a puzzling
 * 404 on an undefined code.
 */
async function invite(ctx: TestContext, patient: SignedUpPatient, memberPhone = '') {
  const reply = await call(ctx, 'POST', '/family/bindings', patient.token, {
    memberName: '女儿',
    memberRelation: '子女',
    memberPhone,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ id: number; inviteCode: string }>();
}

const accept = (ctx: TestContext, who: SignedUpPatient, inviteCode: string) =>
  call(ctx, 'POST', '/family/accept', who.token, { inviteCode });

const bindingsOf = async (ctx: TestContext, who: SignedUpPatient) =>
  (await call(ctx, 'GET', '/family/bindings', who.token)).json<{
    rows: Record<string, unknown>[];
  }>().rows;

/**
 * Keeps three leading digits and what follows the seventh: 13800000001 becomes 138****0001.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/**
 * Notes and mood are filled in on each reading, so the sharing test can prove that they stay out
 * of the relative's view. `measuredAt` is wall-clock time without a zone, unlike the two UTC
 * stamps.
 */
function glucose(id: string, value: number, measuredAt: string) {
  return {
    id,
    value,
    measured_at: measuredAt,
    time_slot: '空腹',
    notes: '只写给自己的备注',
    mood: '😟',
    created_at: '2026-03-01T00:00:00.000Z',
    updated_at: '2026-03-01T00:00:00.000Z',
  };
}

describeEachDatabase(
  'bindings: expiry, one per relative, who accepted',
  (ctx) => {
    it('shows an expired invitation as such and gives it a new code', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const { id, inviteCode } = await invite(ctx, patient);
      expect(await bindingsOf(ctx, patient)).toEqual([
        expect.objectContaining({ id, status: 'pending', expired: false }),
      ]);
      // Exactly seven days is already expired. The stored status stays `pending`; what changes in
      // the list is the `expired` flag.
      now += 7 * day;
      expect(await bindingsOf(ctx, patient)).toEqual([
        expect.objectContaining({ id, status: 'pending', expired: true, invite_code: inviteCode }),
      ]);
      // An expired code answers like an unknown one, with 404.
      expect((await accept(ctx, relative, inviteCode)).statusCode).toBe(404);

      const renewed = await call(ctx, 'POST', `/family/bindings/${id}/renew`, patient.token);
      const { inviteCode: fresh } = renewed.json<{ inviteCode: string }>();
      expect(fresh).not.toBe(inviteCode);
      expect(await bindingsOf(ctx, patient)).toEqual([
        expect.objectContaining({ id, expired: false, invite_code: fresh }),
      ]);
      // Renewal replaces the code: the old one stays dead although the binding is open again.
      expect((await accept(ctx, relative, inviteCode)).statusCode).toBe(404);
      expect((await accept(ctx, relative, fresh)).statusCode).toBe(200);
      // An accepted binding has nothing to renew, and another account's cannot be renewed.
      expect(
        (await call(ctx, 'POST', `/family/bindings/${id}/renew`, patient.token)).statusCode,
      ).toBe(404);
      // A new pending invitation is needed here. The accepted one would answer 404 to its own
      // patient too, so it could not show that ownership is checked.
      const other = await invite(ctx, patient);
      expect(
        (await call(ctx, 'POST', `/family/bindings/${other.id}/renew`, relative.token)).statusCode,
      ).toBe(404);
    });

    it('keeps one binding per patient and relative account', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const first = await invite(ctx, patient);
      // Two open invitations from one patient are allowed. The limit applies when a relative
      // accepts, since until then nobody knows which account will use the code.
      const second = await invite(ctx, patient);
      expect((await accept(ctx, relative, first.inviteCode)).statusCode).toBe(200);
      const again = await accept(ctx, relative, second.inviteCode);
      expect([again.statusCode, again.json()]).toEqual([
        409,
        { error: '你已在关爱这位亲友，无需再次接受邀请' },
      ]);
      // The second invitation stays open for someone else.
      const other = await signUpPatient(ctx.app);
      // The refused acceptance must not have used up the code, or this second account would get
      // 404.
      expect((await accept(ctx, other, second.inviteCode)).statusCode).toBe(200);
      expect((await bindingsOf(ctx, patient)).map((b) => b.status)).toEqual(['active', 'active']);

      // Two acceptances at once: the unique index lets one through.
      const third = await invite(ctx, patient);
      const fourth = await invite(ctx, patient);
      const late = await signUpPatient(ctx.app);
      // Both requests may pass a lookup for an existing binding before either has written, so this
      // case rests on the database constraint.
      const replies = await Promise.all([
        accept(ctx, late, third.inviteCode),
        accept(ctx, late, fourth.inviteCode),
      ]);
      // Either request may win, so the codes are sorted before they are compared.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // Reads the table itself: the loser must not have left its account on the other invitation.
      const rows = await ctx.db
        .selectFrom('family_bindings')
        .select('id')
        .where('member_id', '=', late.user.id)
        .execute();
      expect(rows).toHaveLength(1);
    });

    it('shows the accepting account, masked, and lets the patient remove it', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const typed = await invite(ctx, patient, '13800000001');
      // This invitation carries the relative's phone but a stranger accepts it, while the first
      // carries a phone that is nobody's here. Both must report a mismatch, from opposite
      // directions.
      const matching = await invite(ctx, patient, relative.phone);
      await accept(ctx, relative, typed.inviteCode);
      const stranger = await signUpPatient(ctx.app);
      await accept(ctx, stranger, matching.inviteCode);
      const rows = await bindingsOf(ctx, patient);
      // Keyed by binding id, so the checks don't depend on the order of the list.
      const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
      expect(byId[typed.id]).toMatchObject({
        status: 'active',
        accepted_nickname: '测试用户',
        accepted_phone: masked(relative.phone),
        // Someone else than the phone typed accepted it: the screen says so.
        phone_matches: false,
      });
      expect(byId[matching.id]).toMatchObject({
        accepted_phone: masked(stranger.phone),
        phone_matches: false,
      });
      // The accepting account's phone only masked: the patient never typed the stranger's.
      expect(JSON.stringify(rows)).not.toContain(stranger.phone);

      expect(
        (await call(ctx, 'DELETE', `/family/bindings/${typed.id}`, patient.token)).statusCode,
      ).toBe(200);
      // Removal by the patient also empties the relative's own list of people cared for.
      expect((await call(ctx, 'GET', '/family/monitoring', relative.token)).json()).toMatchObject({
        rows: [],
      });
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'what a relative may see of the person cared for',
  (ctx) => {
    // Builds an accepted binding with a daily target of 5 and five synced readings. Sharing is
    // left untouched, so each test starts from the default and switches it on itself.
    async function caredFor() {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const { id, inviteCode } = await invite(ctx, patient);
      await accept(ctx, relative, inviteCode);
      await call(ctx, 'PUT', '/settings', patient.token, { dailyTarget: 5 });
      const synced = await call(ctx, 'POST', '/sync', patient.token, {
        glucose: [
          glucose('g1', 5.4, '2026-03-05T07:10:00'),
          glucose('g2', 9.8, '2026-03-05T09:40:00'),
          glucose('g3', 3.2, '2026-03-03T22:00:00'),
          glucose('g4', 7.0, '2026-02-20T08:00:00'), // older than the week
          // A sensor's reading: on the chart, but not one of today's checks.
          { ...glucose('g5', 6.1, '2026-03-05T08:05:00'), source: 'libre', sensor: true },
        ],
      });
      // All five were stored, including the old one. If it is absent from the view later, that is
      // the view's seven-day window at work and not a failed sync.
      expect(synced.json()).toMatchObject({ results: { glucose: { saved: 5 } } });
      return { patient, relative, id };
    }
    const view = (who: SignedUpPatient, id: number) =>
      call(ctx, 'GET', `/family/monitoring/${id}/glucose`, who.token);
    const share = (patient: SignedUpPatient, id: number, on: boolean) =>
      call(ctx, 'PUT', `/family/bindings/${id}/share`, patient.token, { share: on });

    it('appears with the switch and vanishes when it or the binding goes', async () => {
      // Two refusals are told apart below: 403 while the binding is active but sharing is off, 404
      // once there is no binding to look at.
      const { patient, relative, id } = await caredFor();
      // Off by default.
      expect((await view(relative, id)).statusCode).toBe(403);
      expect((await bindingsOf(ctx, patient))[0]).toMatchObject({ share_glucose: false });

      expect((await share(patient, id, true)).json()).toEqual({ success: true });
      const shown = await view(relative, id);
      expect(shown.statusCode).toBe(200);
      const body = shown.json<Record<string, unknown>>();
      // Today's count is 2, from g1 and g2, because the sensor's g5 is no check. The latest value
      // is g2, the last by measuring time.
      expect(body).toMatchObject({
        today: '2026-03-05',
        latest: { value: 9.8, measured_at: '2026-03-05T09:40:00', time_slot: '空腹' },
        todayCount: 2,
        dailyGoal: 5,
      });
      // Seven days ending today, with empty days kept as zero so that the chart has no gaps. The
      // count of 3 on 5 March includes the sensor reading, unlike `todayCount`.
      expect(
        (body.days as { date: string; count: number }[]).map((d) => [d.date, d.count]),
      ).toEqual([
        ['2026-02-27', 0],
        ['2026-02-28', 0],
        ['2026-03-01', 0],
        ['2026-03-02', 0],
        ['2026-03-03', 1],
        ['2026-03-04', 0],
        ['2026-03-05', 3],
      ]);
      // The mean includes the sensor reading: (5.4 + 9.8 + 6.1) / 3 = 7.1. Without it the result
      // would be 7.6.
      expect((body.days as unknown[]).at(-1)).toMatchObject({ min: 5.4, max: 9.8, mean: 7.1 });
      // Nothing the patient did not share: no notes, no mood.
      expect(shown.body).not.toMatch(/备注|😟|notes|mood/);

      // Withdrawn: at once.
      await share(patient, id, false);
      expect((await view(relative, id)).statusCode).toBe(403);
      await share(patient, id, true);
      expect((await view(relative, id)).statusCode).toBe(200);
      // Sharing is on at this point, so the 404 that follows comes from the removed binding alone.
      await call(ctx, 'DELETE', `/family/bindings/${id}`, patient.token);
      expect((await view(relative, id)).statusCode).toBe(404);
    });

    it('shows nobody else the view: not the patient, a stranger or another id', async () => {
      const { patient, id } = await caredFor();
      // Sharing is on, so the refusals below can't be put down to the switch.
      await share(patient, id, true);
      const stranger = await signUpPatient(ctx.app);
      for (const [who, path] of [
        [stranger, id],
        [patient, id],
      ] as const) {
        const reply = await view(who, path);
        // Stranger and patient get the same answer, which does not tell a stranger that the
        // binding exists.
        expect([reply.statusCode, reply.json()]).toEqual([404, { error: '绑定不存在' }]);
      }
      // An id that is no number is answered as not found, not as a server error.
      expect(
        (await call(ctx, 'GET', '/family/monitoring/abc/glucose', stranger.token)).statusCode,
      ).toBe(404);
      // Only the patient may switch it.
      expect((await share(stranger, id, false)).statusCode).toBe(404);
      // The switch takes a real boolean. A truthy string must not turn sharing on.
      expect(
        (await call(ctx, 'PUT', `/family/bindings/${id}/share`, patient.token, { share: 'yes' }))
          .statusCode,
      ).toBe(400);
    });

    it('answers an empty view when nothing was synced', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const { id, inviteCode } = await invite(ctx, patient);
      await accept(ctx, relative, inviteCode);
      await share(patient, id, true);
      // No target was saved for this patient, so the goal falls back to 4, and `latest` is null
      // rather than left out.
      expect((await view(relative, id)).json()).toMatchObject({
        latest: null,
        todayCount: 0,
        dailyGoal: 4,
      });
    });
  },
  { clock: () => new Date(now) },
);
