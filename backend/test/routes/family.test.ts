/*
 * Drives family bindings from both ends: a patient invites and receives a code, a relative enters
 * it, and the binding then shows in the patient's list and in the relative's monitoring list.
 * Tests read these lists after a change, since an answer alone would not prove what was stored.
 * The service reads its time from a variable here that is moved forward, so expiry and hourly
 * limits are reached without waiting. That variable is not set back between tests, so they count
 * on elapsed time and not on a given date.
 */
import { expect, it } from 'vitest';
import { inviteCodeAlphabet } from '../../src/routes/family.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';
import { call } from '../family/calls.js';

/**
 * The service clock returns this value at each reading, so raising it ages the invitations and
 * attempts made before.
 */
let now = Date.parse('2026-03-05T08:00:00.000Z');
const day = 24 * 60 * 60 * 1000;

/**
 * Sends a valid invitation in which the caller's fields replace the defaults. It insists on a 200,
 * so invitations meant to be refused are sent with the plain call instead.
 */
async function invite(ctx: TestContext, token: string, body: Record<string, unknown> = {}) {
  const reply = await call(ctx, 'POST', '/family/bindings', token, {
    memberName: '张叔叔',
    memberRelation: '父亲',
    memberPhone: '13800000001',
    ...body,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ success: true; id: number; inviteCode: string }>();
}

/**
 * The patient's side: the people this account has invited, pending or active.
 */
const bindingsOf = async (ctx: TestContext, token: string) =>
  (await call(ctx, 'GET', '/family/bindings', token)).json<{ rows: Record<string, unknown>[] }>()
    .rows;
/**
 * The relative's side: the patients this account looks after, which takes an accepted invitation.
 */
const monitoringOf = async (ctx: TestContext, token: string) =>
  (await call(ctx, 'GET', '/family/monitoring', token)).json<{ rows: Record<string, unknown>[] }>()
    .rows;

describeEachDatabase(
  'family bindings',
  (ctx) => {
    it('goes from invitation to acceptance, switches, and ends from either side', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);

      // The blanks around the name are there to be trimmed; the list below expects the bare name.
      const created = await invite(ctx, patient.token, { memberName: '  张叔叔 ' });
      expect(created.inviteCode).toMatch(new RegExp(`^[${inviteCodeAlphabet}]{6}$`));
      // Checked apart from the alphabet, since the pattern above would still pass if the alphabet
      // itself came to hold characters that are easily confused when typed by hand.
      expect(created.inviteCode).not.toMatch(/[0O1I]/);
      // A new binding starts with the low and high alerts on and the missed alert off, though the
      // invitation said nothing of them.
      expect(await bindingsOf(ctx, patient.token)).toEqual([
        expect.objectContaining({
          id: created.id,
          member_name: '张叔叔',
          member_relation: '父亲',
          status: 'pending',
          invite_code: created.inviteCode,
          low_alert_enabled: true,
          high_alert_enabled: true,
          missed_alert_enabled: false,
        }),
      ]);
      // Until the code is accepted nothing ties the invitation to the relative's account.
      expect(await monitoringOf(ctx, relative.token)).toEqual([]);

      // Typed by hand: lower case and blanks around it.
      const accepted = await call(ctx, 'POST', '/family/accept', relative.token, {
        inviteCode: ` ${created.inviteCode.toLowerCase()} `,
      });
      expect(accepted.json()).toEqual({ success: true, id: created.id });
      expect(await bindingsOf(ctx, patient.token)).toEqual([
        expect.objectContaining({ id: created.id, status: 'active' }),
      ]);
      expect(await monitoringOf(ctx, relative.token)).toEqual([
        expect.objectContaining({
          id: created.id,
          patient_nickname: '测试用户',
          patient_phone: patient.phone,
          member_relation: '父亲',
          missed_alert_enabled: false,
        }),
      ]);
      // The relative does not see the patient's list, and the patient has no one to care for.
      expect(await bindingsOf(ctx, relative.token)).toEqual([]);
      expect(await monitoringOf(ctx, patient.token)).toEqual([]);

      // Low and missed are turned to the opposite of their defaults while high stays on, so a
      // route that ignored or mixed up the switches would show.
      const switched = await call(
        ctx,
        'PUT',
        `/family/bindings/${created.id}/alerts`,
        patient.token,
        {
          low: false,
          high: true,
          missed: true,
        },
      );
      expect(switched.json()).toEqual({ success: true });
      expect(await bindingsOf(ctx, patient.token)).toEqual([
        expect.objectContaining({
          low_alert_enabled: false,
          high_alert_enabled: true,
          missed_alert_enabled: true,
        }),
      ]);
      // Both sides read the same switches: what the patient changed has reached the relative's
      // list.
      expect(await monitoringOf(ctx, relative.token)).toEqual([
        expect.objectContaining({ missed_alert_enabled: true }),
      ]);

      // The pending-only cancel does not end an active binding.
      expect(
        (await call(ctx, 'DELETE', `/family/bindings/${created.id}/cancel`, patient.token))
          .statusCode,
      ).toBe(404);
      // The relative ends the binding with the same id the patient knows it by, and it leaves both
      // lists at once.
      const stopped = await call(ctx, 'DELETE', `/family/monitoring/${created.id}`, relative.token);
      expect(stopped.json()).toEqual({ success: true });
      expect(await bindingsOf(ctx, patient.token)).toEqual([]);
      expect(await monitoringOf(ctx, relative.token)).toEqual([]);

      // A second round, ended by the patient; and a pending one cancelled.
      const again = await invite(ctx, patient.token);
      // The same two accounts can be bound again after an end, with a new code.
      await call(ctx, 'POST', '/family/accept', relative.token, { inviteCode: again.inviteCode });
      // Relation and phone may be empty; of the three fields the name is the one that is required.
      const pending = await invite(ctx, patient.token, { memberRelation: '', memberPhone: '' });
      const another = await invite(ctx, patient.token);
      // The patient removes a binding in any state; the cancel route takes pending ones only.
      expect(
        (await call(ctx, 'DELETE', `/family/bindings/${pending.id}`, patient.token)).json(),
      ).toEqual({ success: true });
      expect(
        (await call(ctx, 'DELETE', `/family/bindings/${another.id}/cancel`, patient.token)).json(),
      ).toEqual({ success: true });
      expect(
        (await call(ctx, 'DELETE', `/family/bindings/${again.id}`, patient.token)).json(),
      ).toEqual({ success: true });
      // One active and two pending bindings were ended by three calls, so nothing may be left on
      // either side.
      expect(await bindingsOf(ctx, patient.token)).toEqual([]);
      expect(await monitoringOf(ctx, relative.token)).toEqual([]);
    });

    it('answers 404 for a binding of another account, leaving it as it was', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const stranger = await signUpPatient(ctx.app);
      const active = await invite(ctx, patient.token);
      await call(ctx, 'POST', '/family/accept', relative.token, { inviteCode: active.inviteCode });
      const pending = await invite(ctx, patient.token);
      // Taken before the attempts and compared in full after them, so a refused call that still
      // changed a switch or a status would be noticed.
      const before = await bindingsOf(ctx, patient.token);

      // Each entry aims at a binding in the state its route handles: cancel at the pending one,
      // the others at the active one. That way the refusal comes from the caller and not from the
      // state. The id abc gets the same 404 and not a 400.
      const attempts: [string, 'DELETE' | 'PUT', string, unknown][] = [
        ['cancel', 'DELETE', `/family/bindings/${pending.id}/cancel`, undefined],
        ['unbind', 'DELETE', `/family/bindings/${active.id}`, undefined],
        [
          'switch',
          'PUT',
          `/family/bindings/${active.id}/alerts`,
          { low: false, high: false, missed: true },
        ],
        ['stop', 'DELETE', `/family/monitoring/${active.id}`, undefined],
        ['an id that is no number', 'DELETE', '/family/bindings/abc', undefined],
      ];
      for (const [label, method, url, payload] of attempts) {
        // The stranger has no tie to the binding at all, while the relative is its other party and
        // still may not cancel, remove or switch it.
        for (const who of [stranger, relative]) {
          // The relative may stop caring, but not act as the patient.
          if (label === 'stop' && who === relative) continue;
          const reply = await call(ctx, method, url, who.token, payload);
          // The label is compared along with the answer so that a failure names the attempt. The
          // error is the one given for an id that is no number, so it does not tell that the
          // binding exists.
          expect([label, reply.statusCode, reply.json()]).toEqual([
            label,
            404,
            { error: '绑定不存在' },
          ]);
        }
      }
      // The patient is not the relative of the own binding either.
      expect(
        (await call(ctx, 'DELETE', `/family/monitoring/${active.id}`, patient.token)).statusCode,
      ).toBe(404);
      expect(await bindingsOf(ctx, patient.token)).toEqual(before);
    });

    it('refuses the own code, unknown, used and expired codes', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const accept = (token: string, inviteCode: string) =>
        call(ctx, 'POST', '/family/accept', token, { inviteCode });

      const { inviteCode } = await invite(ctx, patient.token);
      // The patient's own tries are turned down without using up the code: the relative still gets
      // in with it further down.
      expect((await accept(patient.token, inviteCode)).json()).toEqual({
        error: '不能接受自己的邀请',
      });
      expect((await accept(patient.token, inviteCode)).statusCode).toBe(400);
      // Empty and blank input is answered like an unknown code, with a 404 and not as a malformed
      // request.
      for (const code of ['ZZZZZZ', '', '   ']) {
        const reply = await accept(relative.token, code);
        expect([reply.statusCode, reply.json()]).toEqual([404, { error: '邀请码无效或已过期' }]);
      }
      expect((await accept(relative.token, inviteCode)).statusCode).toBe(200);
      // Used: a second account cannot take it over.
      expect((await accept(other.token, inviteCode)).statusCode).toBe(404);

      const late = await invite(ctx, patient.token);
      // Exactly seven days are enough: the code counts as expired at the boundary itself, not a
      // moment after it. The account's token has to be still valid after the jump, or the answer
      // would be another one.
      now += 7 * day;
      const expired = await accept(other.token, late.inviteCode);
      expect([expired.statusCode, expired.json()]).toEqual([404, { error: '邀请码无效或已过期' }]);
      expect(await monitoringOf(ctx, other.token)).toEqual([]);
    });

    it('takes 10 accept attempts an hour from an account, the right code included', async () => {
      const patient = await signUpPatient(ctx.app);
      const guesser = await signUpPatient(ctx.app);
      const { inviteCode } = await invite(ctx, patient.token);
      // Ten different wrong codes, formed by doubling one of the first ten letters of the alphabet
      // after QQQQ, use up the hour's attempts.
      for (let i = 0; i < 10; i += 1) {
        const reply = await call(ctx, 'POST', '/family/accept', guesser.token, {
          inviteCode: `QQQQ${inviteCodeAlphabet[i]}${inviteCodeAlphabet[i]}`,
        });
        expect(reply.statusCode).toBe(404);
      }
      // The eleventh attempt carries the right code and still gets 429, so the limit comes before
      // the code is looked up. Otherwise a guesser would learn of a hit in spite of the limit.
      const limited = await call(ctx, 'POST', '/family/accept', guesser.token, { inviteCode });
      expect([limited.statusCode, limited.json()]).toEqual([
        429,
        { error: '尝试过于频繁，请稍后再试' },
      ]);
      expect(await monitoringOf(ctx, guesser.token)).toEqual([]);
      // An hour on, the attempts have lapsed but the invitation, good for seven days, has not, so
      // the same code now works.
      now += 60 * 60 * 1000;
      expect(
        (await call(ctx, 'POST', '/family/accept', guesser.token, { inviteCode })).statusCode,
      ).toBe(200);
    });

    // Each body is laid over a valid name, so a single field is at fault. A name of three blanks
    // is trimmed to length 0 and 21 characters are one too many. An undefined name is absent from
    // the JSON; for that case and for the number any error text will do.
    it.each([
      ['a blank name', { memberName: '   ' }, '亲友名称须为1到20个字符'],
      ['a name of 21 characters', { memberName: '张'.repeat(21) }, '亲友名称须为1到20个字符'],
      ['a relation of 21 characters', { memberRelation: 'x'.repeat(21) }, '关系最多20个字符'],
      ['a phone that breaks the rule', { memberPhone: '12345678901' }, '请输入正确的手机号'],
      ['no name', { memberName: undefined }, expect.any(String)],
      ['a name that is no text', { memberName: 7 }, expect.any(String)],
    ])('refuses an invitation with %s', async (_label, body, error) => {
      const patient = await signUpPatient(ctx.app);
      const reply = await call(ctx, 'POST', '/family/bindings', patient.token, {
        memberName: '张叔叔',
        ...body,
      });
      expect([reply.statusCode, reply.json()]).toEqual([400, { error }]);
      // The refusal must come before anything is stored.
      expect(await bindingsOf(ctx, patient.token)).toEqual([]);
    });

    it('keeps at most 20 pending invitations, with codes unique among them', async () => {
      const patient = await signUpPatient(ctx.app);
      const codes = new Set<string>();
      // The helper checks each answer for 200, so the twentieth invitation is still taken and the
      // one after the loop is the first over the limit.
      for (let i = 0; i < 20; i += 1) {
        codes.add((await invite(ctx, patient.token, { memberName: `亲友${i}` })).inviteCode);
      }
      // A repeated code would collapse in the set and leave fewer than 20.
      expect(codes.size).toBe(20);
      const refused = await call(ctx, 'POST', '/family/bindings', patient.token, {
        memberName: '再一位',
      });
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({ error: expect.any(String) });
      // Expired invitations no longer count.
      now += 7 * day;
      expect((await invite(ctx, patient.token)).inviteCode).toHaveLength(6);
    });
  },
  { clock: () => new Date(now) },
);
