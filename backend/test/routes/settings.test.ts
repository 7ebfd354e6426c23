/*
 * Tests the settings endpoint, which keeps one JSON record per account: PUT replaces it and GET
 * answers it, or {} when there is none. `request` sends both methods, and `settingsRecord` is the
 * sample that must come back unchanged. The refusal tests store that sample first and read it
 * again afterwards, so a bad PUT that overwrote or cleared it would show.
 */
import { expect, it } from 'vitest';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

/**
 * Mixes numeric strings such as '68.5' with real numbers, lists and a boolean; toEqual fails if
 * the round trip changes the type of one of them.
 */
const settingsRecord = {
  diabetesType: 'type2',
  diagnosedDate: '2019-04-01',
  height: '172',
  weight: '68.5',
  fastingLow: 4.4,
  fastingHigh: 7,
  postmealLow: 4.4,
  postmealHigh: 10,
  medications: [{ name: '二甲双胍', dosage: '500mg 每日两次' }],
  glucoseReminders: ['07:00', '21:30'],
  medicationReminders: [],
  dailyTarget: 4,
  cloudSyncEnabled: true,
};

/**
 * An empty string still counts as a payload and gets the JSON content type, which the 'no body'
 * case relies on. Without a token the authorization header is left out.
 */
const request = (
  ctx: TestContext,
  method: 'GET' | 'PUT',
  token: string | undefined,
  payload?: string,
) =>
  ctx.app.inject({
    method,
    url: '/api/settings',
    headers: {
      ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload,
  });

describeEachDatabase('/api/settings', (ctx) => {
  it('answers {} before anything is stored', async () => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await request(ctx, 'GET', token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({});
  });

  it('answers the record last stored, for its own account only', async () => {
    const first = await signUpPatient(ctx.app);
    const second = await signUpPatient(ctx.app);
    const put = await request(
      ctx,
      'PUT',
      first.token,
      JSON.stringify({ ...settingsRecord, dailyTarget: 6 }),
    );
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ success: true });
    // Replaces the record stored just above, so the GET must show a dailyTarget of 4 and not 6.
    await request(ctx, 'PUT', first.token, JSON.stringify(settingsRecord));
    expect((await request(ctx, 'GET', first.token)).json()).toEqual(settingsRecord);
    expect((await request(ctx, 'GET', second.token)).json()).toEqual({});
  });

  it('keeps the health profile out of the database in clear', async () => {
    const { token } = await signUpPatient(ctx.app);
    await request(ctx, 'PUT', token, JSON.stringify(settingsRecord));
    const rows = await ctx.db.selectFrom('user_settings').selectAll().execute();
    expect(rows).toHaveLength(1);
    // 'diabetesType' is a field name, so the names have to be hidden as well as the values.
    expect(JSON.stringify(rows)).not.toMatch(/二甲双胍|type2|diabetesType|172/);
  });

  it('stores a record of exactly 64 KB', async () => {
    const { token } = await signUpPatient(ctx.app);
    // `base` is {"pad":""}, 10 bytes, so 65526 one-byte letters bring the body to exactly 65536
    // bytes.
    const base = JSON.stringify({ pad: '' });
    const body = JSON.stringify({ pad: 'x'.repeat(64 * 1024 - base.length) });
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    expect((await request(ctx, 'PUT', token, body)).statusCode).toBe(200);
  });

  // The limit counts bytes, not characters: 22000 times '糖' at three bytes each is 66000 bytes,
  // over 65536. JSON null parses but is not a record. The body over the app-wide limit must also
  // answer 400 here, not 413.
  it.each([
    ['a list', '[1,2,3]'],
    ['a number', '42'],
    ['a text', '"settings"'],
    ['null', 'null'],
    ['malformed JSON', '{"dailyTarget": 4,'],
    ['no body', ''],
    ['a record over 64 KB', JSON.stringify({ pad: 'x'.repeat(64 * 1024) })],
    ['a record of multi-byte text over 64 KB', JSON.stringify({ pad: '糖'.repeat(22000) })],
    ['a body over the app-wide limit', JSON.stringify({ pad: 'x'.repeat(1100 * 1024) })],
  ])('refuses %s with 400 and keeps the stored record', async (_, payload) => {
    const { token } = await signUpPatient(ctx.app);
    await request(ctx, 'PUT', token, JSON.stringify(settingsRecord));
    const reply = await request(ctx, 'PUT', token, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect((await request(ctx, 'GET', token)).json()).toEqual(settingsRecord);
  });

  it.each(['GET', 'PUT'] as const)('refuses %s without a valid token', async (method) => {
    // PUT carries a valid record, so the 401 can't be caused by its body.
    const body = method === 'PUT' ? JSON.stringify(settingsRecord) : undefined;
    for (const token of [undefined, 'B'.repeat(43)]) {
      const reply = await request(ctx, method, token, body);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: '登录已过期，请重新登录' });
    }
  });
});
