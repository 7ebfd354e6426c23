/*
 * Checks sign-in, registration and password change when the server declines to process them. The
 * first suite allows one hashing thread and no queue, then occupies that thread with its own
 * hashPassword call, so a request needing a hash meanwhile gets 503. The second uses up the
 * per-address limit on password changes and expects 429. Follow-up requests then show that a
 * refusal left the account data as it was.
 */
import { expect, it } from 'vitest';
import { limitRules } from '../../src/auth/attemptLimits.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { describeEachDatabase, signUpPatient, uniquePhone } from '../helpers.js';
import type { TestContext } from '../helpers.js';

const busy = { error: '服务繁忙，请稍后再试' };

/**
 * The caller chooses remoteAddress, and so decides which requests count as coming from one
 * address.
 */
const post = (ctx: TestContext, url: string, payload: object, remoteAddress: string) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
  });

describeEachDatabase(
  'password hashing with one thread and no queue',
  (ctx) => {
    it('answers a sign-in beyond the pool 503 with a clear message, and signs in later', async () => {
      const patient = await signUpPatient(ctx.app);
      const login = (address: string) =>
        post(ctx, '/auth/login', { phone: patient.phone, password: patient.password }, address);
      // The only thread is taken.
      const holding = hashPassword('held-1234');
      // `holding` is deliberately not awaited yet: its hash keeps the one thread busy, and with a
      // queue of 0 this sign-in has nowhere to wait. Awaiting it first would free the thread and
      // lose the 503.
      const refused = await login('10.9.0.1');
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual(busy);
      expect(refused.headers['cache-control']).toBe('no-store');
      // Gives the thread back; without this wait the next sign-in could be refused too.
      await holding;
      expect((await login('10.9.0.2')).statusCode).toBe(200);
    });

    it('keeps a refused registration from creating the account or spending the code', async () => {
      const phone = uniquePhone();
      expect((await post(ctx, '/auth/send-code', { phone }, '10.9.1.1')).statusCode).toBe(200);
      const code = ctx.sms.lastCode(phone)!;
      const body = { phone, password: 'another-9', code, nickname: '新用户' };
      const holding = hashPassword('held-1234');
      const refused = await post(ctx, '/auth/register', body, '10.9.1.2');
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual(busy);
      await holding;
      // Called twice with the same credentials: 401 shows that the refused registration created no
      // account, 200 that the later one did.
      const signIn = () => post(ctx, '/auth/login', { phone, password: 'another-9' }, '10.9.1.3');
      expect((await signIn()).statusCode).toBe(401);
      // The same body with the same code now succeeds, so the refused attempt did not use the code
      // up.
      expect((await post(ctx, '/auth/register', body, '10.9.1.2')).statusCode).toBe(200);
      expect((await signIn()).statusCode).toBe(200);
    });
  },
  { env: { PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '0' } },
);

describeEachDatabase('PUT /api/auth/password per address', (ctx) => {
  it('refuses changes from one address beyond its limit with 429 before any hash', async () => {
    const { limit } = limitRules.passwordChangePerAddress;
    const address = '10.9.2.1';
    const change = (token: string, oldPassword: string) =>
      ctx.app.inject({
        method: 'PUT',
        url: '/api/auth/password',
        remoteAddress: address,
        payload: { oldPassword, newPassword: 'Changed-pass-1' },
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
    const patient = await signUpPatient(ctx.app);
    // Wrong old passwords from several accounts, so that no account's own count is reached.
    const others = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => signUpPatient(ctx.app)));
    for (let i = 0; i < limit; i += 1) {
      // The accounts take turns, so request 7 uses account 0 again. Either status will do inside
      // the loop; the request after it is the one that must get 429.
      const reply = await change(others[i % others.length]!.token, 'wrong-old-1');
      expect([401, 429]).toContain(reply.statusCode);
    }
    // This account has made no attempt yet and gives its correct old password, so neither a wrong
    // password nor its own count explains the 429, which leaves the shared address.
    const refused = await change(patient.token, patient.password);
    expect(refused.statusCode).toBe(429);
    // The password is unchanged.
    const login = await post(
      ctx,
      '/auth/login',
      { phone: patient.phone, password: patient.password },
      '10.9.2.2',
    );
    expect(login.statusCode).toBe(200);
  });
});
