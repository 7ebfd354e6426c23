/*
 * Runs password reset and sign-in by texted code against the app, under a clock the tests move by
 * hand. The usual path is to sign up, step past the cooldown that the registration code started,
 * request a code, read it from the captured texts, spend it, and then see which passwords and
 * tokens still work. Both suites share the clock and set it back to its start before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import { describeEachDatabase, signUpPatient, uniquePhone } from '../helpers.js';
import type { TestContext } from '../helpers.js';

const start = Date.parse('2026-03-05T08:00:00.000Z');
let now = start;
const second = 1000;
const minute = 60 * second;
/**
 * Moves only the clock the app reads; no real time passes.
 */
const advance = (ms: number) => {
  now += ms;
};

/**
 * Wraps the endpoints for one test context. Fields left undefined, such as an omitted purpose,
 * vanish in JSON.stringify, so the server sees them as absent. A remoteAddress makes a request
 * appear to come from that address, which the per-address limit needs.
 */
function api(ctx: TestContext) {
  const send = (
    method: 'GET' | 'POST',
    url: string,
    payload?: unknown,
    token?: string,
    remoteAddress?: string,
  ) =>
    ctx.app.inject({
      method,
      url: `/api${url}`,
      remoteAddress,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
  return {
    sendCode: (phone: string, purpose?: string, remoteAddress?: string) =>
      send('POST', '/auth/send-code', { phone, purpose }, undefined, remoteAddress),
    reset: (body: Record<string, unknown>, remoteAddress?: string) =>
      send('POST', '/auth/reset-password', body, undefined, remoteAddress),
    codeLogin: (phone: string, code: string, remoteAddress?: string) =>
      send('POST', '/auth/login-code', { phone, code }, undefined, remoteAddress),
    login: (phone: string, password: string) => send('POST', '/auth/login', { phone, password }),
    me: (token: string) => send('GET', '/auth/me', undefined, token),
  };
}

const newPassword = 'Fresh-pass-42';

describeEachDatabase(
  'POST /api/auth/reset-password',
  (ctx) => {
    beforeEach(() => {
      // Without this, the minutes added by one test would carry over into the next.
      now = start;
    });

    it('sets the new password, ends every earlier sign-in and signs in afresh', async () => {
      const patient = await signUpPatient(ctx.app);
      // A second sign-in beside the one from registration, so that the test can show the reset
      // ending both.
      const other = await api(ctx).login(patient.phone, patient.password);
      expect(other.statusCode).toBe(200);
      // Signing up has already sent a code to this phone, and the cooldown is shared between
      // purposes; 61 seconds gets past it.
      advance(61 * second);
      expect((await api(ctx).sendCode(patient.phone, 'reset-password')).statusCode).toBe(200);
      const code = ctx.sms.lastCode(patient.phone)!;

      const reply = await api(ctx).reset({ phone: patient.phone, code, password: newPassword });
      expect(reply.statusCode).toBe(200);
      const body = reply.json<{ token: string; user: { id: number } }>();
      expect(body.user.id).toBe(patient.user.id);

      // Both older tokens must be dead while the one from the reset works, and the old password
      // must fail along with them.
      expect((await api(ctx).me(patient.token)).statusCode).toBe(401);
      expect((await api(ctx).me(other.json<{ token: string }>().token)).statusCode).toBe(401);
      expect((await api(ctx).me(body.token)).statusCode).toBe(200);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(401);
      expect((await api(ctx).login(patient.phone, newPassword)).statusCode).toBe(200);

      // The code is used up.
      const again = await api(ctx).reset({ phone: patient.phone, code, password: 'Other-pass-77' });
      expect(again.statusCode).toBe(400);
      // The first new password still works, so the refused second reset changed nothing.
      expect((await api(ctx).login(patient.phone, newPassword)).statusCode).toBe(200);
    });

    it('answers a number without an account exactly as one with, and sends nothing', async () => {
      const patient = await signUpPatient(ctx.app);
      const stranger = uniquePhone();
      advance(61 * second);
      // Registration has already put texts in the list, so only those sent after this point are
      // compared.
      const sentBefore = ctx.sms.sent.length;
      const known = await api(ctx).sendCode(patient.phone, 'reset-password');
      const unknown = await api(ctx).sendCode(stranger, 'reset-password');
      expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
      // The raw bodies are compared, not just the parsed fields, since any difference would tell a
      // caller which numbers have accounts.
      expect(unknown.body).toBe(known.body);
      expect(ctx.sms.sent.slice(sentBefore).map((s) => s.phone)).toEqual([patient.phone]);
      // The row of the code never sent is void from the start, so no log calls it live.
      const strangerRow = await ctx.db
        .selectFrom('verification_codes')
        .selectAll()
        .where('phone', '=', stranger)
        .executeTakeFirstOrThrow();
      // Expiry equals the current time of the test clock, which leaves the code no lifetime at
      // all.
      expect(strangerRow.expires_at).toBe(new Date(now).toISOString());
      // The limits count it all the same.
      const soon = await api(ctx).sendCode(stranger, 'reset-password');
      expect(soon.statusCode).toBe(429);
      // Both numbers hit the cooldown alike, so a second request does not reveal the account
      // either.
      expect((await api(ctx).sendCode(patient.phone, 'reset-password')).statusCode).toBe(429);
    });

    it('keeps the per-phone and per-address limits of registration codes', async () => {
      const patient = await signUpPatient(ctx.app);
      advance(61 * second);
      // Registration and reset codes share the phone's cooldown and daily count.
      const statuses: number[] = [];
      // Each of the eleven requests is 61 seconds after the last, so the cooldown never refuses
      // one and only the daily count can. Registration used one of the ten, so requests one to
      // nine pass and the last two get 429.
      for (let i = 0; i < 11; i += 1) {
        statuses.push((await api(ctx).sendCode(patient.phone, 'reset-password')).statusCode);
        advance(61 * second);
      }
      // One code went to the registration already: nine more today, then the daily limit.
      expect(statuses.filter((s) => s === 200)).toHaveLength(9);
      expect(statuses.slice(9)).toEqual([429, 429]);

      const address = '198.51.100.7';
      // Every request uses a fresh phone, which rules out the per-phone limits; of 32 from one
      // address 30 pass and 2 are refused. The address is given explicitly so that the requests
      // above do not count towards it.
      const replies = await Promise.all(
        Array.from({ length: 32 }, () => api(ctx).sendCode(uniquePhone(), 'sign-in', address)),
      );
      expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(2);
    });

    it.each([
      ['a registration code', 'register'],
      ['a sign-in code', 'sign-in'],
    ])('refuses %s', async (_name, purpose) => {
      const patient = await signUpPatient(ctx.app);
      advance(61 * second);
      await api(ctx).sendCode(patient.phone, purpose);
      const code = ctx.sms.lastCode(patient.phone)!;
      // The code is the right one for this phone, so its purpose is the only reason to refuse it.
      // The error is worded no differently from that for a wrong or expired code.
      const reply = await api(ctx).reset({ phone: patient.phone, code, password: newPassword });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: '验证码错误或已过期' });
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
    });

    it.each([
      ['too short', '12345', '密码至少需要6位'],
      ['too weak', '123456', '密码过于简单，请换一个更安全的密码'],
    ])('refuses a new password that is %s and keeps the code', async (_n, password, error) => {
      const patient = await signUpPatient(ctx.app);
      advance(61 * second);
      await api(ctx).sendCode(patient.phone, 'reset-password');
      const code = ctx.sms.lastCode(patient.phone)!;
      const refused = await api(ctx).reset({ phone: patient.phone, code, password });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ error });
      // The same code is accepted on the second try: a rejected password must not use it up, or
      // the user would have to wait for another text.
      const accepted = await api(ctx).reset({ phone: patient.phone, code, password: newPassword });
      expect(accepted.statusCode).toBe(200);
    });

    it('voids the code after five wrong tries', async () => {
      const patient = await signUpPatient(ctx.app);
      advance(61 * second);
      await api(ctx).sendCode(patient.phone, 'reset-password');
      const code = ctx.sms.lastCode(patient.phone)!;
      // Picks a code sure to differ from the real one, even if that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const errors: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        const reply = await api(ctx).reset({
          phone: patient.phone,
          code: wrong,
          password: newPassword,
        });
        errors.push(reply.json<{ error: string }>().error);
      }
      // The fifth wrong try already gets the message about too many errors, and from then on even
      // the right code is refused.
      expect(errors.at(-1)).toBe('验证码错误次数过多，请重新获取');
      const right = await api(ctx).reset({ phone: patient.phone, code, password: newPassword });
      expect(right.statusCode).toBe(400);
      // None of the six failed resets touched the old password.
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
    });

    it('lifts a sign-in lock once the phone has proved itself', async () => {
      const patient = await signUpPatient(ctx.app);
      // Five wrong passwords lock the sign-in, so the correct one gets 429 instead of 200.
      for (let i = 0; i < 5; i += 1) await api(ctx).login(patient.phone, 'wrong-password');
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(429);
      advance(61 * second);
      await api(ctx).sendCode(patient.phone, 'reset-password');
      const code = ctx.sms.lastCode(patient.phone)!;
      expect(
        (await api(ctx).reset({ phone: patient.phone, code, password: newPassword })).statusCode,
      ).toBe(200);
      // The reset clears the lock as well as the password; otherwise the owner would still be shut
      // out with the new one.
      expect((await api(ctx).login(patient.phone, newPassword)).statusCode).toBe(200);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'POST /api/auth/login-code',
  (ctx) => {
    beforeEach(() => {
      now = start;
    });

    it('signs in with a sign-in code once, and keeps other sign-ins', async () => {
      const patient = await signUpPatient(ctx.app);
      advance(61 * second);
      expect((await api(ctx).sendCode(patient.phone, 'sign-in')).statusCode).toBe(200);
      const code = ctx.sms.lastCode(patient.phone)!;
      const reply = await api(ctx).codeLogin(patient.phone, code);
      expect(reply.statusCode).toBe(200);
      const body = reply.json<{ token: string; user: { id: number; phone: string } }>();
      expect(body.user).toMatchObject({ id: patient.user.id, phone: patient.phone });
      expect((await api(ctx).me(body.token)).statusCode).toBe(200);
      // Unlike a reset, signing in by code leaves the earlier token valid.
      expect((await api(ctx).me(patient.token)).statusCode).toBe(200);
      // A sign-in code works once; the second use gets 400.
      expect((await api(ctx).codeLogin(patient.phone, code)).statusCode).toBe(400);
    });

    it('refuses a registration or reset code', async () => {
      const patient = await signUpPatient(ctx.app);
      for (const purpose of ['register', 'reset-password']) {
        // Needed in each round, because codes of all purposes share the phone's cooldown. Without
        // it no new text would go out, and lastCode would return an older code.
        advance(61 * second);
        await api(ctx).sendCode(patient.phone, purpose);
        const reply = await api(ctx).codeLogin(patient.phone, ctx.sms.lastCode(patient.phone)!);
        expect(reply.statusCode).toBe(400);
      }
    });

    it('shares the lock-out of the password sign-in', async () => {
      const patient = await signUpPatient(ctx.app);
      // Four failures stay one short of the lock; the wrong code below is the fifth, which proves
      // that passwords and codes feed the same count.
      for (let i = 0; i < 4; i += 1) await api(ctx).login(patient.phone, 'wrong-password');
      advance(61 * second);
      await api(ctx).sendCode(patient.phone, 'sign-in');
      const code = ctx.sms.lastCode(patient.phone)!;
      const wrong = code === '000000' ? '111111' : '000000';
      // The failure that completes the count is still answered as a plain wrong code; 429 starts
      // with the next try.
      expect((await api(ctx).codeLogin(patient.phone, wrong)).statusCode).toBe(400);
      // Five failures in all: both ways are locked, the right code included.
      const locked = await api(ctx).codeLogin(patient.phone, code);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ error: '尝试次数过多，请稍后再试' });
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(429);
      // After 16 minutes the lock has run out by itself, and the unchanged password works again.
      advance(16 * minute);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
    });

    it('sends no code to a number without an account, and lets none sign in', async () => {
      const stranger = uniquePhone();
      // No clock step is needed here, as this number has never been sent a code.
      const reply = await api(ctx).sendCode(stranger, 'sign-in');
      expect(reply.statusCode).toBe(200);
      expect(ctx.sms.lastCode(stranger)).toBeUndefined();
      // Any six digits will do, since no code was texted; the answer is the same 400 that a wrong
      // code gets.
      expect((await api(ctx).codeLogin(stranger, '123456')).statusCode).toBe(400);
    });
  },
  { clock: () => new Date(now) },
);
