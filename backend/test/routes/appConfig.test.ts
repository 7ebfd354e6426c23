/*
 * Checks that the public app-config route answers the support address, or null when none is set,
 * and which values of SUPPORT_EMAIL the configuration loader takes or refuses with a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';
import { describeEachDatabase } from '../helpers.js';

describeEachDatabase('GET /api/app-config', (ctx) => {
  it('answers no support address when none is set, without a sign-in', async () => {
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/app-config' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ supportEmail: null });
  });
});

// The blanks around the configured value are deliberate: the answer must come back trimmed.
describeEachDatabase(
  'GET /api/app-config with SUPPORT_EMAIL',
  (ctx) => {
    it('answers the configured support address', async () => {
      const reply = await ctx.app.inject({ method: 'GET', url: '/api/app-config' });
      expect(reply.json()).toEqual({ supportEmail: 'help@muhe.example' });
    });
  },
  { env: { SUPPORT_EMAIL: ' help@muhe.example ' } },
);

describe('SUPPORT_EMAIL', () => {
  it.each(['help@muhe.example', 'first.last+muhe@mail.example.cn'])('takes %j', (raw) => {
    expect(loadConfig({ SUPPORT_EMAIL: raw }).supportEmail).toBe(raw);
  });

  it.each([
    'not-an-address',
    'a@b',
    'a b@c.example',
    'a@c.example?cc=x@evil.example',
    'a@c.example,b@d.example',
  ])('refuses %j', (raw) => {
    // The call is wrapped in a function so that `toThrow` can catch the error itself.
    expect(() => loadConfig({ SUPPORT_EMAIL: raw })).toThrow(ConfigError);
  });
});
