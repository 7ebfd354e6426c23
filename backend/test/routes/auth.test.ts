/*
 * Exercises the patient sign-in routes from the text-message code through registration, login and
 * profile to the end of a token. Most groups run on a clock that reads the module variable `now`;
 * tests move it with `advance` instead of waiting, and each of those groups sets it back to
 * `start` before a test. Codes are read from the fake gateway `ctx.sms`, since the database holds
 * only a hash. Many tests look at the tables after the reply, to show what a refusal left
 * untouched. The limits per phone and per address are tested apart by varying the other one.
 */
import { beforeEach, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { createTokenRepository } from '../../src/db/repositories/tokenRepository.js';
import { createUserRepository } from '../../src/db/repositories/userRepository.js';
import { describeEachDatabase, signUpPatient, uniquePhone } from '../helpers.js';
import type { TestContext } from '../helpers.js';

const start = Date.parse('2026-03-05T08:00:00.000Z');
/**
 * Shared by all groups with a clock. A group that leaves out the reset would start at whatever
 * time the test before it had reached.
 */
let now = start;
const advance = (ms: number) => {
  now += ms;
};
const second = 1000;
const minute = 60 * second;
const day = 24 * 60 * minute;

/**
 * Wraps one test context. A call without `remoteAddress` comes from the default address of
 * `inject`, so such calls in a test count together against the limits per address; tests with many
 * calls pass addresses of their own.
 */
function api(ctx: TestContext) {
  const send = (
    method: 'GET' | 'POST' | 'PUT',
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
    send,
    // `phone` is unknown so that wrong types can be sent. An undefined phone drops out of the
    // JSON, and the body becomes an empty object.
    sendCode: (phone: unknown, remoteAddress?: string) =>
      send('POST', '/auth/send-code', { phone }, undefined, remoteAddress),
    register: (body: Record<string, unknown>, remoteAddress?: string) =>
      send('POST', '/auth/register', body, undefined, remoteAddress),
    login: (phone: string, password: string, remoteAddress?: string) =>
      send('POST', '/auth/login', { phone, password }, undefined, remoteAddress),
    me: (token?: string) => send('GET', '/auth/me', undefined, token),
  };
}

/**
 * Oldest code first, so a test that requests a second code finds it in the last row.
 */
const codeRows = (ctx: TestContext) =>
  ctx.db.selectFrom('verification_codes').selectAll().orderBy('id').execute();

/**
 * Counts replies by status, for example `{ 200: 30, 429: 10 }` for a burst of 40. The order in
 * which concurrent replies were served does not matter then.
 */
const statuses = (replies: { statusCode: number }[]) => {
  const counts: Record<number, number> = {};
  for (const { statusCode } of replies) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
};

/** Waits until the counter of `key` has reached `count` (the burst is then past the limit). */
async function counted(ctx: TestContext, key: string, count: number): Promise<void> {
  // Polls up to 2000 times with 5 ms between, so it gives up after ten seconds or a little more.
  // This waits in real time; the test clock plays no part.
  for (let i = 0; i < 2000; i += 1) {
    const row = await ctx.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', key)
      .executeTakeFirst();
    // `Number()` keeps the comparison numeric even where a driver hands the count back as text. No
    // row yet simply means another round.
    if (row && Number(row.count) >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${key} never reached ${count}`);
}

describeEachDatabase(
  'POST /api/auth/send-code',
  (ctx) => {
    beforeEach(() => {
      now = start;
    });

    it('sends a six-digit code and logs it for the console without the code itself', async () => {
      const phone = uniquePhone();
      const reply = await api(ctx).sendCode(phone);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: true });
      const code = ctx.sms.lastCode(phone);
      expect(code).toMatch(/^\d{6}$/);
      const rows = await codeRows(ctx);
      // The row records the length of the code and its five minutes of life, from 08:00 to 08:05,
      // but the code itself must not show up even inside the hash column.
      expect(rows).toEqual([
        expect.objectContaining({
          phone,
          code_length: 6,
          used: 0,
          attempts: 0,
          user_id: null,
          created_at: '2026-03-05T08:00:00.000Z',
          expires_at: '2026-03-05T08:05:00.000Z',
        }),
      ]);
      expect(rows[0]!.code_hash).not.toContain(code);
    });

    it.each([
      ['a second digit of 2', '12800138000'],
      ['ten digits', '1380013800'],
      ['a number instead of text', 13800138000],
      ['no phone', undefined],
    ])('refuses %s with 400', async (_, phone) => {
      const reply = await api(ctx).sendCode(phone);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
      // An invalid phone must be refused before the gateway is used, since nothing may have been
      // sent.
      expect(ctx.sms.sent).toEqual([]);
    });

    it('answers 429 to a second request for the phone within 60 seconds', async () => {
      const phone = uniquePhone();
      expect((await api(ctx).sendCode(phone)).statusCode).toBe(200);
      // At 59 seconds the phone still has to wait and at exactly 60 it may ask again. The refused
      // request in between does not start the wait anew.
      advance(59 * second);
      const again = await api(ctx).sendCode(phone);
      expect(again.statusCode).toBe(429);
      expect(again.json()).toEqual({ error: '发送过于频繁，请稍后再试' });
      advance(1 * second);
      expect((await api(ctx).sendCode(phone)).statusCode).toBe(200);
      expect(ctx.sms.sent).toHaveLength(2);
    });

    it('sends at most 10 codes to a phone in a day', async () => {
      const phone = uniquePhone();
      for (let i = 0; i < 10; i += 1) {
        // Each request comes from another address, and 61 seconds pass after it, so neither the
        // address limit nor the wait between two codes gets in the way of the daily limit.
        expect((await api(ctx).sendCode(phone, `10.0.0.${i}`)).statusCode).toBe(200);
        advance(61 * second);
      }
      const eleventh = await api(ctx).sendCode(phone, '10.0.1.1');
      expect(eleventh.statusCode).toBe(429);
      expect(eleventh.json().error).toEqual(expect.any(String));
      // The loop has used 10 × 61 = 610 seconds. Taking these off a day and adding one second
      // lands just over a day after the first code.
      advance(day - 10 * 61 * second + second);
      expect((await api(ctx).sendCode(phone, '10.0.1.1')).statusCode).toBe(200);
    });

    it('sends at most 30 codes an hour from one address', async () => {
      for (let i = 0; i < 30; i += 1) {
        // A new phone each time keeps the limits per phone out of play, leaving only the address
        // to be counted.
        expect((await api(ctx).sendCode(uniquePhone(), '192.0.2.7')).statusCode).toBe(200);
      }
      const refused = await api(ctx).sendCode(uniquePhone(), '192.0.2.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: '发送过于频繁，请稍后再试' });
      expect((await api(ctx).sendCode(uniquePhone(), '192.0.2.8')).statusCode).toBe(200);
      advance(60 * minute + second);
      expect((await api(ctx).sendCode(uniquePhone(), '192.0.2.7')).statusCode).toBe(200);
    });

    // Counting and admitting must hold together under concurrency. If each request read the count
    // first and wrote it later, more than 30 could pass. Replies, messages sent and stored rows
    // must all agree on 30.
    it('accepts at most 30 of a concurrent burst of 40 from one address', async () => {
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => api(ctx).sendCode(uniquePhone(), '192.0.2.9')),
      );
      expect(statuses(replies)).toEqual({ 200: 30, 429: 10 });
      expect(ctx.sms.sent).toHaveLength(30);
      const rows = await codeRows(ctx);
      expect(rows.filter((r) => r.client_address === '192.0.2.9')).toHaveLength(30);
    });

    it('names the account of a registered phone in the code log', async () => {
      const patient = await signUpPatient(ctx.app);
      // Signing up already used one code of this phone, so the next request has to wait out the
      // minute. That earlier code is the first row, marked used; the new one is unused but already
      // carries the account id.
      advance(61 * second);
      expect((await api(ctx).sendCode(patient.phone)).statusCode).toBe(200);
      const rows = await codeRows(ctx);
      expect(rows.map((r) => [r.user_id, r.used])).toEqual([
        [patient.user.id, 1],
        [patient.user.id, 0],
      ]);
    });

    it('answers 502 when the gateway fails and leaves the code unusable', async () => {
      const phone = uniquePhone();
      ctx.sms.failing = true;
      const reply = await api(ctx).sendCode(phone);
      expect(reply.statusCode).toBe(502);
      expect(reply.json()).toEqual({ error: '验证码发送失败' });
      const [row] = await codeRows(ctx);
      // After the failed sending the code expires at the moment it was made. As a code is refused
      // from its expiry time on, it can't be used at all.
      expect(row!.expires_at).toBe('2026-03-05T08:00:00.000Z');
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'POST /api/auth/register',
  (ctx) => {
    let phone: string;
    let code: string;
    // Every test starts with a fresh, unused code for a phone without an account. That sending
    // counts for the phone, which is why tests that want a second code first advance 61 seconds.
    beforeEach(async () => {
      now = start;
      phone = uniquePhone();
      await api(ctx).sendCode(phone);
      code = ctx.sms.lastCode(phone)!;
    });

    it('creates the account and answers a token that signs in', async () => {
      const reply = await api(ctx).register({
        phone,
        password: 'secret1',
        nickname: ' 小明 ',
        code,
      });
      expect(reply.statusCode).toBe(200);
      const { token, user } = reply.json();
      expect(user).toEqual({
        id: expect.any(Number),
        phone,
        nickname: '小明',
        created_at: '2026-03-05T08:00:00.000Z',
      });
      // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const me = await api(ctx).me(token);
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ user });
      const [row] = await codeRows(ctx);
      // Registering marks the code as used and ties its row, made before the account existed, to
      // the new user.
      expect(row).toMatchObject({ used: 1, user_id: user.id });
    });

    // Registration replaces a missing or blank nickname with a default, whereas the profile route
    // refuses a blank one with 400.
    it.each([
      ['an empty nickname', ''],
      ['a nickname of blanks', '   '],
      ['no nickname', undefined],
      ['a null nickname', null],
    ])('names an account registered with %s "糖友"', async (_, nickname) => {
      const reply = await api(ctx).register({ phone, password: 'secret1', code, nickname });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().user.nickname).toBe('糖友');
    });

    // Each case changes one field of an otherwise valid body. Setting a field to undefined removes
    // it from the JSON, and an undefined message means that any text will do.
    it.each([
      ['a bad phone', { phone: '12345678901' }, '请输入正确的手机号'],
      ['a five-digit code', { code: '12345' }, '请输入6位验证码'],
      ['a password of five characters', { password: '12345' }, '密码至少需要6位'],
      ['a password of 129 characters', { password: 'x'.repeat(129) }, '密码不能超过128位'],
      ['a nickname of 21 characters', { nickname: '一'.repeat(21) }, '昵称不能超过20个字符'],
      ['a numeric code', { code: 123456 }, undefined],
      ['no password', { password: undefined }, undefined],
    ])('refuses %s with 400', async (_, change, message) => {
      const reply = await api(ctx).register({
        phone,
        password: 'secret1',
        code,
        nickname: 'n',
        ...change,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: message ?? expect.any(String) });
      expect(await ctx.db.selectFrom('users').selectAll().execute()).toEqual([]);
    });

    // The last entry is six ideographic spaces, so blanks other than the ASCII one count as too
    // simple as well.
    it.each([
      ['123456'],
      ['password'],
      ['Qwerty'],
      ['woaini'],
      ['aaaaaa'],
      ['      '],
      ['\u3000\u3000\u3000\u3000\u3000\u3000'],
    ])('refuses the too simple password %j with 400 and keeps the code', async (password) => {
      const reply = await api(ctx).register({ phone, password, code });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: '密码过于简单，请换一个更安全的密码' });
      const [row] = await codeRows(ctx);
      // The password is judged before the code is compared: no attempt is counted, and the same
      // code still registers the account on the next line.
      expect(row).toMatchObject({ used: 0, attempts: 0 });
      expect((await api(ctx).register({ phone, password: 'secret1', code })).statusCode).toBe(200);
    });

    it('compares at most 5 of a concurrent burst of wrong codes, then not even the right one', async () => {
      // The code is random, so the wrong one is chosen to differ from it.
      const wrong = code === '000000' ? '111111' : '000000';
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          api(ctx).register({ phone, password: 'secret1', code: wrong }, `10.8.0.${i}`),
        ),
      );
      expect(replies.every((r) => r.statusCode === 400)).toBe(true);
      const texts = replies.map((r) => r.json().error as string);
      // Only the try that reaches the fifth comparison gets this text. The others are refused as
      // plainly wrong, and the stored attempts stop at 5 rather than climbing to 20.
      expect(texts.filter((t) => t === '验证码错误次数过多，请重新获取')).toHaveLength(1);
      const [row] = await codeRows(ctx);
      expect(row!.attempts).toBe(5);
      expect((await api(ctx).register({ phone, password: 'secret1', code })).statusCode).toBe(400);
      expect(await ctx.db.selectFrom('users').selectAll().execute()).toEqual([]);
    });

    // The 30 tries use phones that were never sent a code. They all fail, yet each counts for the
    // address, so the limit covers tries and not just accounts created.
    it('takes at most 30 registrations an hour from one address', async () => {
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 30; i += 1) {
        const other = uniquePhone();
        const reply = await api(ctx).register(
          { phone: other, password: 'secret1', code: wrong },
          '192.0.2.20',
        );
        expect(reply.json()).toEqual({ error: '验证码错误或已过期' });
      }
      const refused = await api(ctx).register({ phone, password: 'secret1', code }, '192.0.2.20');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: '尝试过于频繁，请稍后再试' });
      // The refusal came before the code was compared, so the patient's own code has lost no
      // attempt and still works from the next address.
      expect((await codeRows(ctx))[0]!.attempts).toBe(0);
      // Another address is not held up meanwhile, and the hour ends.
      expect(
        (await api(ctx).register({ phone, password: 'secret1', code }, '192.0.2.21')).statusCode,
      ).toBe(200);
      advance(60 * minute);
      const later = await api(ctx).register(
        { phone: uniquePhone(), password: 'secret1', code: wrong },
        '192.0.2.20',
      );
      expect(later.json()).toEqual({ error: '验证码错误或已过期' });
    });

    it('accepts a nickname of 20 characters, emoji counted as one', async () => {
      // This emoji takes two UTF-16 units, so the text has a `length` of 40. Measuring by `length`
      // would refuse it.
      const nickname = '🩸'.repeat(20);
      const reply = await api(ctx).register({ phone, password: 'secret1', code, nickname });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().user.nickname).toBe(nickname);
    });

    // The same limit one try at a time: four ordinary refusals, then the fifth says that the code
    // is spent. After that the right code no longer helps.
    it('refuses a wrong code, and voids the code after 5 wrong tries', async () => {
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i += 1) {
        const reply = await api(ctx).register({ phone, password: 'secret1', code: wrong });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toEqual({ error: '验证码错误或已过期' });
      }
      const fifth = await api(ctx).register({ phone, password: 'secret1', code: wrong });
      expect(fifth.json()).toEqual({ error: '验证码错误次数过多，请重新获取' });
      const right = await api(ctx).register({ phone, password: 'secret1', code });
      expect(right.statusCode).toBe(400);
      expect(await ctx.db.selectFrom('users').selectAll().execute()).toEqual([]);
    });

    it('refuses a code older than 5 minutes', async () => {
      // Exactly five minutes, so a code already counts as expired at its expiry time.
      advance(5 * minute);
      const reply = await api(ctx).register({ phone, password: 'secret1', code });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: '验证码错误或已过期' });
    });

    it('takes only the latest code of a phone', async () => {
      advance(61 * second);
      await api(ctx).sendCode(phone);
      const latest = ctx.sms.lastCode(phone)!;
      // Two random codes can be equal, and then the older one would rightly register. The check is
      // skipped in that case to keep the test stable.
      if (latest !== code) {
        expect((await api(ctx).register({ phone, password: 'secret1', code })).statusCode).toBe(
          400,
        );
      }
      expect(
        (await api(ctx).register({ phone, password: 'secret1', code: latest })).statusCode,
      ).toBe(200);
    });

    // The phone now has an account, but the spent code is reported first: the answer is 400 and
    // not the 409 of the next test.
    it('uses a code once', async () => {
      expect((await api(ctx).register({ phone, password: 'secret1', code })).statusCode).toBe(200);
      const again = await api(ctx).register({ phone, password: 'secret2', code });
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ error: '验证码错误或已过期' });
    });

    it('answers 409 for a phone that has an account', async () => {
      expect((await api(ctx).register({ phone, password: 'secret1', code })).statusCode).toBe(200);
      advance(61 * second);
      await api(ctx).sendCode(phone);
      // The code is fresh and right, so what stops this registration is the existing account. The
      // login at the end shows that its password was not replaced by `other-pw`.
      const reply = await api(ctx).register({
        phone,
        password: 'other-pw',
        code: ctx.sms.lastCode(phone),
      });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toEqual({ error: '该手机号已注册' });
      expect((await api(ctx).login(phone, 'secret1')).statusCode).toBe(200);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'POST /api/auth/login',
  (ctx) => {
    beforeEach(() => {
      now = start;
    });

    // A sign-in adds a token and leaves earlier ones alone, so a patient can stay signed in on
    // several devices.
    it('answers a new token and the user for the right password', async () => {
      const patient = await signUpPatient(ctx.app);
      const reply = await api(ctx).login(patient.phone, patient.password);
      expect(reply.statusCode).toBe(200);
      const { token, user } = reply.json();
      expect(user).toEqual(patient.user);
      expect(token).not.toBe(patient.token);
      expect((await api(ctx).me(token)).json()).toEqual({ user });
      expect((await api(ctx).me(patient.token)).statusCode).toBe(200);
    });

    // Status and text must be the same in both cases, otherwise the answer would tell whether a
    // phone has an account.
    it('gives an unknown phone and a wrong password the same 401', async () => {
      const patient = await signUpPatient(ctx.app);
      const wrongPassword = await api(ctx).login(patient.phone, 'not-it');
      const unknownPhone = await api(ctx).login(uniquePhone(), patient.password);
      for (const reply of [wrongPassword, unknownPhone]) {
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual({ error: '手机号或密码错误' });
      }
    });

    it.each([
      ['a bad phone', { phone: '1380013800', password: 'secret123' }],
      ['no password', { phone: '13800138000' }],
      ['a password that is a number', { phone: '13800138000', password: 123456 }],
      ['a list body', [1, 2]],
    ])('refuses %s with 400', async (_, body) => {
      const reply = await api(ctx).send('POST', '/auth/login', body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    });

    it('locks a phone for 15 minutes after 5 failures within 15 minutes', async () => {
      const patient = await signUpPatient(ctx.app);
      // The failures fall at minutes 0, 2, 4, 6 and 8, and the loop leaves the clock at minute 10.
      for (let i = 0; i < 5; i += 1) {
        expect((await api(ctx).login(patient.phone, 'wrong-pw')).statusCode).toBe(401);
        advance(2 * minute);
      }
      const locked = await api(ctx).login(patient.phone, patient.password);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ error: '尝试次数过多，请稍后再试' });
      // The lock runs from the fifth failure at minute 8 to minute 23. This step reaches 22:59,
      // still locked even for the right password; one second more ends it.
      advance(15 * minute - 2 * minute - second);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(429);
      advance(second);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
    });

    // Twelve failures in all, but never five that count together: 15 minutes separate the first
    // two groups, and a successful sign-in separates the last two.
    it('counts only failures within 15 minutes, and a success starts the count afresh', async () => {
      const patient = await signUpPatient(ctx.app);
      const fail = async (times: number) => {
        for (let i = 0; i < times; i += 1) {
          expect((await api(ctx).login(patient.phone, 'wrong-pw')).statusCode).toBe(401);
        }
      };
      await fail(4);
      advance(15 * minute);
      await fail(4);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
      await fail(4);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
    });

    // Without this, a lock that came only for registered phones would give away which ones have an
    // account.
    it('locks an unknown phone like a known one', async () => {
      const phone = uniquePhone();
      for (let i = 0; i < 5; i += 1)
        expect((await api(ctx).login(phone, 'pw-1234')).statusCode).toBe(401);
      expect((await api(ctx).login(phone, 'pw-1234')).statusCode).toBe(429);
    });

    it('checks at most 5 of a concurrent burst of wrong passwords, and refuses the right one inside it', async () => {
      const patient = await signUpPatient(ctx.app);
      // From many addresses, so that only the phone's own limit is at work.
      const burst = Promise.all(
        Array.from({ length: 99 }, (_, i) =>
          api(ctx).login(patient.phone, `wrong-${i}`, `10.9.0.${i}`),
        ),
      );
      // Waiting for the counter makes sure that the right password arrives after five tries have
      // been counted. Sent at once, it might be served first and sign in.
      await counted(ctx, `login-phone:${patient.phone}`, 5);
      const right = await api(ctx).login(patient.phone, patient.password, '10.9.1.1');
      expect(right.statusCode).toBe(429);
      expect(right.json()).toEqual({ error: '尝试次数过多，请稍后再试' });
      // Five of the 99 passwords were compared and the other 94 turned away. The right one was
      // sent separately and is not part of this tally.
      expect(statuses(await burst)).toEqual({ 401: 5, 429: 94 });
      advance(15 * minute);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
    });

    it('runs at most 30 sign-ins per address in 15 minutes, whatever the phones', async () => {
      const patient = await signUpPatient(ctx.app);
      // Each phone is used once, so no phone comes near its own limit of five. The refusal has a
      // different text from that of a locked phone, which shows which limit was hit.
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => api(ctx).login(uniquePhone(), 'pw-1234', '192.0.2.30')),
      );
      expect(statuses(replies)).toEqual({ 401: 30, 429: 10 });
      const refused = replies.find((r) => r.statusCode === 429)!;
      expect(refused.json()).toEqual({ error: '尝试过于频繁，请稍后再试' });
      // The right password from the busy address waits too; from another address it signs in.
      expect((await api(ctx).login(patient.phone, patient.password, '192.0.2.30')).statusCode).toBe(
        429,
      );
      expect((await api(ctx).login(patient.phone, patient.password, '192.0.2.31')).statusCode).toBe(
        200,
      );
      advance(15 * minute);
      expect((await api(ctx).login(patient.phone, patient.password, '192.0.2.30')).statusCode).toBe(
        200,
      );
    });

    it('rehashes an older N = 2^15 hash with the new parameters at the next sign-in', async () => {
      const patient = await signUpPatient(ctx.app);
      // 2^15 is 32768; the test puts such a hash in place of the current one and later expects
      // 131072, which is 2^17.
      const oldHash = await hashPassword(patient.password, { N: 2 ** 15, r: 8, p: 1 });
      await ctx.db
        .updateTable('users')
        .set({ password_hash: oldHash })
        .where('id', '=', patient.user.id)
        .execute();
      const storedHash = async () =>
        (await createUserRepository(ctx.db).findById(patient.user.id))!.password_hash;

      expect((await api(ctx).login(patient.phone, 'wrong-pw')).statusCode).toBe(401);
      // A wrong password must not touch the hash, since only a matching password may be hashed
      // anew.
      expect(await storedHash()).toBe(oldHash);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
      const newHash = await storedHash();
      expect(newHash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await api(ctx).login(patient.phone, patient.password)).statusCode).toBe(200);
      // Once the parameters are current, a further sign-in leaves the stored hash as it is.
      expect(await storedHash()).toBe(newHash);
      expect((await api(ctx).login(patient.phone, 'wrong-pw')).statusCode).toBe(401);
    });

    it('still signs in an existing account whose password is now too simple', async () => {
      const patient = await signUpPatient(ctx.app);
      await ctx.db
        .updateTable('users')
        .set({ password_hash: await hashPassword('123456') })
        .where('id', '=', patient.user.id)
        .execute();
      expect((await api(ctx).login(patient.phone, '123456')).statusCode).toBe(200);
    });

    it('refuses a banned account with 403, at sign-in and for its tokens', async () => {
      const patient = await signUpPatient(ctx.app);
      // The ban takes effect on tokens issued before it: `/auth/me` answers 403 with the reason
      // rather than the 401 of an expired sign-in.
      await createUserRepository(ctx.db).setStatus(
        patient.user.id,
        'banned',
        new Date(now).toISOString(),
      );
      const login = await api(ctx).login(patient.phone, patient.password);
      expect(login.statusCode).toBe(403);
      expect(login.json()).toEqual({ error: '账号已被封禁' });
      const me = await api(ctx).me(patient.token);
      expect(me.statusCode).toBe(403);
      expect(me.json()).toEqual({ error: '账号已被封禁' });
      // The wrong password still gets the usual answer: a ban is shown only to the owner.
      expect((await api(ctx).login(patient.phone, 'wrong-pw')).statusCode).toBe(401);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'patient tokens, /api/auth/me and /api/auth/profile',
  (ctx) => {
    beforeEach(() => {
      now = start;
    });

    // The string of 43 letters has the shape of a real token but was never issued. The last two
    // cases use that shape with the wrong scheme or none, so only a Bearer header is read.
    it.each([
      ['no Authorization header', undefined],
      ['a forged token', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['a token of the wrong shape', { authorization: 'Bearer abc' }],
      ['another scheme', { authorization: `Basic ${'A'.repeat(43)}` }],
      ['a bare token', { authorization: 'A'.repeat(43) }],
    ])('refuses %s with 401', async (_, headers) => {
      await signUpPatient(ctx.app);
      const reply = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: '登录已过期，请重新登录' });
    });

    it('keeps a token valid for 30 days after its last use', async () => {
      const { token } = await signUpPatient(ctx.app);
      // Each use renews the 30 days. The second check comes 58 days after sign-in and passes only
      // because of the use on day 29.
      advance(29 * day);
      expect((await api(ctx).me(token)).statusCode).toBe(200);
      advance(29 * day);
      expect((await api(ctx).me(token)).statusCode).toBe(200);
      // Day 88 and one second: past the 30 idle days, but still inside the 90 days a token may
      // last in total. Idleness alone ends it here.
      advance(30 * day + second);
      const expired = await api(ctx).me(token);
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toEqual({ error: '登录已过期，请重新登录' });
      // With the clock set back to a time when the token was valid, it stays refused. The refusal
      // must have ended it for good, not merely compared dates.
      advance(-30 * day);
      expect((await api(ctx).me(token)).statusCode).toBe(401);
    });

    it('ends a token 90 days after its sign-in, however often it is used', async () => {
      const { token } = await signUpPatient(ctx.app);
      // Uses at days 22, 44, 66 and 88 keep the idle time below 30 days. Day 90 exactly is still
      // accepted and one second later is not, whatever the last use was.
      for (let i = 0; i < 4; i += 1) {
        advance(22 * day);
        expect((await api(ctx).me(token)).statusCode).toBe(200);
      }
      advance(2 * day);
      expect((await api(ctx).me(token)).statusCode).toBe(200);
      advance(second);
      const expired = await api(ctx).me(token);
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toEqual({ error: '登录已过期，请重新登录' });
      // The expired token is deleted when it is presented.
      expect(await ctx.db.selectFrom('user_tokens').selectAll().execute()).toEqual([]);
    });

    it('drops the expired tokens of an account at its next sign-in', async () => {
      const patient = await signUpPatient(ctx.app);
      advance(31 * day);
      const fresh = (await api(ctx).login(patient.phone, patient.password)).json().token;
      const rows = await ctx.db.selectFrom('user_tokens').select('user_id').execute();
      // The old token was not presented after it expired, so it was the sign-in that removed it.
      // Only the fresh one is left.
      expect(rows).toEqual([{ user_id: patient.user.id }]);
      expect((await api(ctx).me(fresh)).statusCode).toBe(200);
    });

    it('ends every other sign-in of the account on logout-all, keeping the own one', async () => {
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      // `second` is a token inside this test and hides the constant for 1000 ms. Being neither the
      // oldest nor the newest sign-in, it shows that the token which made the request is the one
      // kept.
      const second = (await api(ctx).login(patient.phone, patient.password)).json().token;
      const third = (await api(ctx).login(patient.phone, patient.password)).json().token;
      const reply = await api(ctx).send('POST', '/auth/logout-all', undefined, second);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: true });
      expect((await api(ctx).me(second)).statusCode).toBe(200);
      for (const ended of [patient.token, third]) {
        expect((await api(ctx).me(ended)).statusCode).toBe(401);
      }
      expect((await api(ctx).me(other.token)).statusCode).toBe(200);
    });

    it('refuses logout-all without a valid token', async () => {
      const patient = await signUpPatient(ctx.app);
      for (const token of [undefined, 'A'.repeat(43)]) {
        const reply = await api(ctx).send('POST', '/auth/logout-all', undefined, token);
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual({ error: '登录已过期，请重新登录' });
      }
      // A refused request must not end the sign-ins of anybody.
      expect((await api(ctx).me(patient.token)).statusCode).toBe(200);
    });

    it('ends every token of an account with revokeTokensOfUser', async () => {
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const second = (await api(ctx).login(patient.phone, patient.password)).json().token;
      // The result is the number of tokens ended: one from signing up and one from the login.
      // Unlike logout-all, this spares none of them.
      expect(await createTokenRepository(ctx.db).revokeTokensOfUser(patient.user.id)).toBe(2);
      expect((await api(ctx).me(patient.token)).statusCode).toBe(401);
      expect((await api(ctx).me(second)).statusCode).toBe(401);
      expect((await api(ctx).me(other.token)).statusCode).toBe(200);
    });

    it('ends the own token on logout', async () => {
      const patient = await signUpPatient(ctx.app);
      const reply = await api(ctx).send('POST', '/auth/logout', undefined, patient.token);
      expect(reply.json()).toEqual({ success: true });
      expect((await api(ctx).me(patient.token)).statusCode).toBe(401);
    });

    it('changes the nickname of the signed-in account only', async () => {
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const reply = await api(ctx).send(
        'PUT',
        '/auth/profile',
        { nickname: '  阿华 ' },
        patient.token,
      );
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: true });
      expect((await api(ctx).me(patient.token)).json().user.nickname).toBe('阿华');
      // The change must reach the row of the token's owner alone, so the other account is read
      // back as well.
      expect((await api(ctx).me(other.token)).json().user.nickname).toBe(other.user.nickname);
    });

    // The third case sends a phone instead of a nickname. It is refused, and comparing the whole
    // user afterwards shows that the phone was not changed on the side.
    it.each([
      ['blanks only', { nickname: '   ' }],
      ['21 characters', { nickname: 'a'.repeat(21) }],
      ['no nickname', { phone: '13900000000' }],
      ['a number', { nickname: 5 }],
    ])('refuses a profile change with %s', async (_, body) => {
      const patient = await signUpPatient(ctx.app);
      const reply = await api(ctx).send('PUT', '/auth/profile', body, patient.token);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
      expect((await api(ctx).me(patient.token)).json().user).toEqual(patient.user);
    });

    it('refuses a profile change without a token', async () => {
      const reply = await api(ctx).send('PUT', '/auth/profile', { nickname: 'x' });
      expect(reply.statusCode).toBe(401);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'what the auth routes keep out of logs and storage',
  (ctx) => {
    it('never logs or stores the password, the code or the token in clear', async () => {
      const password = 'Pw-7c1e-secret';
      const patient = await signUpPatient(ctx.app, uniquePhone(), password);
      // Signing up goes through a real code, which the fake gateway still knows afterwards.
      const code = ctx.sms.lastCode(patient.phone)!;
      const login = await api(ctx).login(patient.phone, password);
      await api(ctx).login(patient.phone, 'Wrong-9a2b-secret');
      const logs = JSON.stringify(ctx.logs);
      // With no log entries at all, the checks below would pass without proving anything. The
      // group therefore captures logs at the lowest level, trace.
      expect(ctx.logs.length).toBeGreaterThan(0);
      // The mistyped password is on the list too, as it may be close to the right one.
      for (const secret of [
        password,
        'Wrong-9a2b-secret',
        patient.token,
        login.json().token,
        code,
      ]) {
        expect(logs).not.toContain(secret);
      }
      const stored = JSON.stringify([
        await ctx.db.selectFrom('users').selectAll().execute(),
        await ctx.db.selectFrom('user_tokens').selectAll().execute(),
        await ctx.db.selectFrom('verification_codes').selectAll().execute(),
      ]);
      for (const secret of [password, patient.token, login.json().token])
        expect(stored).not.toContain(secret);
      // The code is looked for only inside `code_hash`. Six digits may turn up elsewhere by
      // chance, in a phone for example, so searching the whole text could fail for no reason.
      expect(stored).not.toMatch(new RegExp(`"code_hash":"[^"]*${code}`));
    });
  },
  { captureLogs: true, env: { LOG_LEVEL: 'trace' } },
);
