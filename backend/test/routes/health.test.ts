import { expect, it } from 'vitest';
import { describeEachDatabase } from '../helpers.js';

describeEachDatabase('GET /api/health', (ctx) => {
  it('answers {"ok":true} as JSON', async () => {
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ ok: true });
  });
});
