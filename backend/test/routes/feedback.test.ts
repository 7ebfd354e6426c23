/*
 * Checks how patients send feedback and read back their own, together with the two hourly limits,
 * one per account and one per address. Requests go through small helpers that add the token and,
 * where wanted, a sender address. The time-dependent tests set the clock back to the same start
 * and move it on themselves, so the order of the entries and the end of a limit are fixed by the
 * test. The limits for the address test are read from the service's rules, so it follows them when
 * they change.
 */
import { expect, it } from 'vitest';
import { limitRules } from '../../src/auth/attemptLimits.js';
import { feedbackTexts } from '../../src/routes/feedback.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

const start = Date.parse('2026-05-10T08:00:00.000Z');
let now = start;
const minute = 60 * 1000;

/**
 * The address is left out of the request when none is given, and inject then uses its default;
 * tests that name no address therefore all send from the same one.
 */
function call(
  ctx: TestContext,
  token: string,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  remoteAddress?: string,
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

const send = (ctx: TestContext, token: string, content: string, remoteAddress?: string) =>
  call(ctx, token, 'POST', '/feedback', { content }, remoteAddress);

describeEachDatabase(
  'feedback',
  (ctx) => {
    it("stores trimmed feedback and lists the account's own, newest first, in pages", async () => {
      now = start;
      const { token } = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      for (const text of ['第一条', '第二条', '第三条']) {
        expect((await send(ctx, token, `  ${text}\n`)).json()).toMatchObject({ success: true });
        // A minute between entries gives each a creation time of its own, without which newest
        // first would be undecided.
        now += minute;
      }
      await send(ctx, other.token, '别人的');

      // Three entries in pages of two: this page holds the third and second, the next one the
      // first. The total stays at 3, so the other account's entry is not counted.
      const first = (await call(ctx, token, 'GET', '/feedback/mine?page=1&limit=2')).json();
      expect(first.total).toBe(3);
      expect(first.rows).toEqual([
        expect.objectContaining({
          content: '第三条',
          status: 'pending',
          admin_reply: null,
          replied_at: null,
        }),
        expect.objectContaining({ content: '第二条' }),
      ]);
      const second = (await call(ctx, token, 'GET', '/feedback/mine?page=2&limit=2')).json();
      expect(second.rows.map((r: { content: string }) => r.content)).toEqual(['第一条']);
      const defaults = (await call(ctx, token, 'GET', '/feedback/mine')).json();
      expect(defaults.rows).toHaveLength(3);
      expect((await call(ctx, token, 'GET', '/feedback/mine?page=-1')).statusCode).toBe(400);
    });

    it.each([
      ['only spaces', ' \n\t '],
      ['2001 characters', '问'.repeat(2001)],
    ])('refuses content of %s', async (_, content) => {
      const { token } = await signUpPatient(ctx.app);
      const reply = await send(ctx, token, content);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: feedbackTexts.badContent });
    });

    it('takes 2000 characters, and at most 10 an hour per account', async () => {
      now = start;
      const { token } = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      // The limit is in characters: 2000 of these take 6000 bytes in UTF-8 and still pass. This is
      // also the first of the ten entries the hour allows.
      expect((await send(ctx, token, '问'.repeat(2000))).statusCode).toBe(200);
      for (let i = 2; i <= 10; i += 1)
        expect((await send(ctx, token, `第${i}条`)).statusCode).toBe(200);
      const refused = await send(ctx, token, '第11条');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: feedbackTexts.tooOften });
      expect((await send(ctx, other.token, '另一个账户')).statusCode).toBe(200);
      // The refused eleventh entry left nothing behind.
      expect((await call(ctx, token, 'GET', '/feedback/mine?limit=100')).json().total).toBe(10);
      now += 60 * minute;
      expect((await send(ctx, token, '一小时后')).statusCode).toBe(200);
    });

    it('takes a bounded number an hour from one address, whatever the accounts', async () => {
      now = start;
      const address = '203.0.113.77';
      const perAccount = limitRules.feedbackPerAccount.limit;
      const { limit } = limitRules.feedbackPerAddress;
      // Enough accounts to fill the address limit, plus one that stays unused. With a limit of 25
      // and 10 per account, for instance, that is 3 + 1 = 4.
      const accounts = await Promise.all(
        Array.from({ length: Math.ceil(limit / perAccount) + 1 }, () => signUpPatient(ctx.app)),
      );
      let sent = 0;
      for (const { token } of accounts) {
        // The count of sent entries runs on across accounts, so in that example they send 10, 10
        // and 5 and none passes its own limit.
        for (let i = 0; i < perAccount && sent < limit; i += 1, sent += 1) {
          expect((await send(ctx, token, `第${sent}条`, address)).statusCode).toBe(200);
        }
      }
      // This account has sent nothing yet, so its refusal can only come from the address.
      const fresh = accounts.at(-1)!.token;
      const refused = await send(ctx, fresh, '再来一条', address);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: feedbackTexts.tooOften });
      expect((await send(ctx, fresh, '别处的', '203.0.113.78')).statusCode).toBe(200);
      const stored = await ctx.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      // The extra one came from the other address. The count spans the whole table, so the test
      // depends on finding it empty at the start.
      expect(Number(stored.n)).toBe(limit + 1);
      now += 60 * minute;
      expect((await send(ctx, fresh, '一小时后', address)).statusCode).toBe(200);
    });
  },
  { clock: () => new Date(now) },
);
