/*
 * Checks that the health route answers a small JSON body, and that it does so without waiting for
 * the database.
 */
import { expect, it } from 'vitest';
import { describeEachDatabase } from '../helpers.js';

describeEachDatabase('GET /api/health', (ctx) => {
  it('answers {"ok":true} as JSON', async () => {
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('answers while a transaction holds the database between its steps', async () => {
    const answered = await ctx.db.transaction().execute(async (trx) => {
      // The write keeps the transaction open with work in it while the probe runs inside the
      // callback. The status is therefore known before the commit.
      await trx.insertInto('app_meta').values({ key: 'held', value: '1' }).execute();
      // A probe that waited for this transaction to end would wait for ever.
      return (await ctx.app.inject({ method: 'GET', url: '/api/health' })).statusCode;
    });
    expect(answered).toBe(200);
  });
});
