/*
 * Pushes four glucose readings with different origins, then pulls the account's history to see
 * which optional members survived storage. The sync helper does both jobs: an empty list makes it
 * a plain pull.
 */
import { expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

type Body = Record<string, unknown>;

const reading = (id: string, extra: Body): Body => ({
  id,
  value: 22.2,
  value_mgdl: 400,
  time_slot: '午餐后',
  measured_at: '2026-10-08T12:35:00',
  notes: '',
  mood: '',
  created_at: '2026-10-09T01:00:00.000Z',
  updated_at: '2026-10-09T01:00:00.000Z',
  synced: 0,
  ...extra,
});

/**
 * Fills each record kind with an empty list and leaves lastSyncAt null, so the reply carries the
 * history from its start.
 */
async function sync(ctx: TestContext, token: string, glucose: Body[]) {
  const body: Body = Object.fromEntries(recordKinds.map((kind) => [kind, []]));
  body.glucose = glucose;
  body.lastSyncAt = null;
  const reply = await ctx.app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { serverData: { glucose: Body[] }; results: { glucose: Body } };
}

describeEachDatabase('POST /api/sync with imported readings', (ctx) => {
  it('keeps the source, the sensor mark and the limit; refuses a source it does not know', async () => {
    const { token } = await signUpPatient(ctx.app);
    const sensor = reading('g-dexcom', { source: 'dexcom', sensor: true, limit: 'high' });
    const typed = reading('g-typed', { source: 'manual', value: 6.1, value_mgdl: 110 });
    // Has no source, and JSON.stringify drops the undefined value_mgdl, so neither member reaches
    // the service.
    const older = reading('g-old', { value: 5.5, value_mgdl: undefined });
    const unknown = reading('g-bad', { source: 'phone' });
    const pushed = await sync(ctx, token, [sensor, typed, older, unknown]);
    // One bad record does not fail the push: three of four are saved and g-bad is reported.
    expect(pushed.results.glucose).toMatchObject({ saved: 3 });
    expect(JSON.stringify(pushed.results.glucose.invalid)).toContain('g-bad');
    const pulled = await sync(ctx, token, []);
    // Looked up by id, so the order of the reply does not matter.
    const byId = new Map(pulled.serverData.glucose.map((r) => [r.id, r]));
    expect(byId.get('g-dexcom')).toMatchObject({ source: 'dexcom', sensor: true, limit: 'high' });
    expect(byId.get('g-typed')).toMatchObject({ source: 'manual' });
    // A missing source stays missing; no default is filled in on the way.
    expect(byId.get('g-old')?.source).toBeUndefined();
    expect(byId.has('g-bad')).toBe(false);
  });
});
