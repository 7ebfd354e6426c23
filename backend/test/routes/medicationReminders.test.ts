/*
 * Drives the medication reminder routes by injecting HTTP requests into the app that the
 * describeEachDatabase context supplies. Each test signs up its own patients, sends requests
 * through `call` and reads the stored state back through `listOf`, so a refusal is judged by its
 * reply and by the list it leaves behind. Sealing can't be seen through the routes, so that test
 * reads the table directly.
 */
import { expect, it } from 'vitest';
import { reminderTexts } from '../../src/routes/medicationReminders.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

/**
 * Leaves the payload out when `body` is undefined, so GET and DELETE go out without one although
 * the JSON content type is still set.
 */
function call(
  ctx: TestContext,
  token: string,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: unknown,
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * The status is not checked here. A reply without `rows` yields undefined, which fails a
 * comparison with [] instead of passing as an empty list.
 */
const listOf = async (ctx: TestContext, token: string) =>
  (await call(ctx, token, 'GET', '/medication-reminders')).json().rows as Record<string, unknown>[];

describeEachDatabase('medication reminders', (ctx) => {
  it('creates trimmed reminders and lists them by time, those without a time last', async () => {
    const { token } = await signUpPatient(ctx.app);
    const made = [
      { medication_name: '  二甲双胍 ', dosage: ' 0.5g 饭后 ', remind_time: '19:30' },
      { medication_name: '阿卡波糖', dosage: '', remind_time: '' },
      { medication_name: '格列美脲', dosage: '1mg', remind_time: '07:05' },
    ];
    // Posted one after another in the order 19:30, no time, 07:05, so neither the order of
    // creation nor its reverse matches the list expected below.
    for (const body of made) {
      const reply = await call(ctx, token, 'POST', '/medication-reminders', body);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ success: true, id: expect.any(Number) });
    }
    // id and created_at differ from run to run and are dropped; the other fields must match
    // exactly. Trimming touches the ends only, so the space inside '0.5g 饭后' stays, and an empty
    // dosage or time comes back as ''.
    expect((await listOf(ctx, token)).map(({ id: _id, created_at: _at, ...rest }) => rest)).toEqual(
      [
        { medication_name: '格列美脲', dosage: '1mg', remind_time: '07:05' },
        { medication_name: '二甲双胍', dosage: '0.5g 饭后', remind_time: '19:30' },
        { medication_name: '阿卡波糖', dosage: '', remind_time: '' },
      ],
    );
  });

  it('stores the drug name sealed, not in clear', async () => {
    const { token } = await signUpPatient(ctx.app);
    await call(ctx, token, 'POST', '/medication-reminders', {
      medication_name: '胰岛素笔芯',
      remind_time: '08:00',
    });
    const rows = await ctx.db.selectFrom('medication_reminders').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain('胰岛素笔芯');
  });

  // Each row breaks one rule. Times need two-digit hours below 24 and no seconds: '08:00' is
  // accepted in the test above, '8:00' and '08:00:00' are not.
  it.each([
    [{ medication_name: '   ' }, reminderTexts.badName],
    [{ medication_name: '药'.repeat(51) }, reminderTexts.badName],
    [{ medication_name: '药', dosage: 'x'.repeat(101) }, reminderTexts.longDosage],
    [{ medication_name: '药', remind_time: '24:00' }, reminderTexts.badTime],
    [{ medication_name: '药', remind_time: '8:00' }, reminderTexts.badTime],
    [{ medication_name: '药', remind_time: '08:00:00' }, reminderTexts.badTime],
  ])('refuses %j', async (body, message) => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await call(ctx, token, 'POST', '/medication-reminders', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: message });
    expect(await listOf(ctx, token)).toEqual([]);
  });

  // '💊' takes two UTF-16 units, so this name has a `length` of 100; comparing `length` with 50
  // would refuse it.
  it('accepts a name of 50 characters, emoji counted as one', async () => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await call(ctx, token, 'POST', '/medication-reminders', {
      medication_name: '💊'.repeat(50),
    });
    expect(reply.statusCode).toBe(200);
  });

  it("deletes only the caller's own reminder; another account's id is not found", async () => {
    const owner = await signUpPatient(ctx.app);
    const other = await signUpPatient(ctx.app);
    const { id } = (
      await call(ctx, owner.token, 'POST', '/medication-reminders', { medication_name: '二甲双胍' })
    ).json();

    // Another account's id, a text and a number beyond 32 bits get the same 404, so the reply does
    // not reveal that the first one exists.
    for (const path of [
      `/medication-reminders/${id}`,
      '/medication-reminders/abc',
      '/medication-reminders/99999999999',
    ]) {
      const refused = await call(ctx, other.token, 'DELETE', path);
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual({ error: reminderTexts.notFound });
    }
    expect(await listOf(ctx, other.token)).toEqual([]);
    expect((await listOf(ctx, owner.token)).map((r) => r.id)).toEqual([id]);

    const deleted = await call(ctx, owner.token, 'DELETE', `/medication-reminders/${id}`);
    expect(deleted.json()).toEqual({ success: true });
    expect(await listOf(ctx, owner.token)).toEqual([]);
    expect((await call(ctx, owner.token, 'DELETE', `/medication-reminders/${id}`)).statusCode).toBe(
      404,
    );
  });
});
