/*
 * Checks what the alerts repository stores, what it lists and for whom, and what remains once an
 * account is deleted. Each test builds its repository from the context's `db` and the app's
 * `dataCipher`, makes users with `addUser` and shapes input with `alert`. The user has to be
 * inserted first, since an alert carries that row's generated id. Some checks go through the
 * repository, others read the `alerts` table directly to see the stored form.
 */
import { expect, it } from 'vitest';
import { createAlertsRepository } from '../../../src/db/repositories/alertsRepository.js';
import type { NewAlert } from '../../../src/db/repositories/alertsRepository.js';
import { describeEachDatabase } from '../../helpers.js';
import type { TestContext } from '../../helpers.js';

/**
 * Inserts straight into `users` and takes the generated id from `returning`. The phone doubles as
 * the nickname, and a test with two accounts passes two different phones.
 */
async function addUser(ctx: TestContext, phone: string): Promise<number> {
  const now = new Date().toISOString();
  const row = await ctx.db
    .insertInto('users')
    .values({ phone, nickname: phone, password_hash: 'x', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `over` is spread last, so a test names only the fields it cares about. The message is not
 * derived from them: with `glucoseValue: 20` alone it still speaks of 3.5.
 */
const alert = (userId: number, over: Partial<NewAlert> = {}): NewAlert => ({
  userId,
  alertType: 'low',
  glucoseValue: 3.5,
  timeSlot: '空腹',
  measuredAt: '2026-03-01T07:30:00',
  message: '低血糖预警：血糖值 3.5 mmol/L（低于 3.9），请及时补充糖分！',
  ...over,
});

describeEachDatabase('alertsRepository', (ctx) => {
  it('records an alert and reads it back, unread, under its own id', async () => {
    const alerts = createAlertsRepository(ctx.db, ctx.app.dataCipher);
    const userId = await addUser(ctx, '13800000001');
    // Passing the time in lets `created_at` be compared exactly. `measuredAt` carries no zone and
    // must come back as the same text.
    const stored = await alerts.record(alert(userId), new Date('2026-03-01T07:31:00.000Z'));
    const expected = {
      id: stored.id,
      alert_type: 'low',
      glucose_value: 3.5,
      time_slot: '空腹',
      measured_at: '2026-03-01T07:30:00',
      message: '低血糖预警：血糖值 3.5 mmol/L（低于 3.9），请及时补充糖分！',
      is_read: false,
      created_at: '2026-03-01T07:31:00.000Z',
    };
    expect(stored).toEqual(expected);
    expect(await alerts.listForUser(userId)).toEqual({ rows: [expected], total: 1 });
  });

  it('keeps the reading and wording sealed in the table', async () => {
    const alerts = createAlertsRepository(ctx.db, ctx.app.dataCipher);
    const userId = await addUser(ctx, '13800000001');
    await alerts.record(alert(userId, { glucoseValue: 2.7, message: '危急 2.7' }));
    // Reads past the repository, whose own reads return plain values. The 2.7 stands in both the
    // reading and the message, so neither may show in `payload`, while `alert_type` stays a
    // readable column.
    const raw = await ctx.db.selectFrom('alerts').selectAll().executeTakeFirstOrThrow();
    expect(raw.payload).not.toContain('2.7');
    expect(raw.payload).not.toContain('空腹');
    expect(raw.alert_type).toBe('low');
  });

  it("lists only the account's own alerts, newest first, a page at a time", async () => {
    const alerts = createAlertsRepository(ctx.db, ctx.app.dataCipher);
    const mine = await addUser(ctx, '13800000001');
    const theirs = await addUser(ctx, '13800000002');
    // Months count from zero in `Date.UTC`, so 2 is March. Distinct minutes leave no ties in the
    // newest-first order.
    const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 8, minute));
    await alerts.record(alert(mine, { alertType: 'low' }), at(1));
    await alerts.record(alert(theirs, { alertType: 'critical-high', glucoseValue: 20 }), at(2));
    await alerts.record(alert(mine, { alertType: 'high', glucoseValue: 15 }), at(3));
    await alerts.record(alert(mine, { alertType: 'critical-low', glucoseValue: 2.5 }), at(4));

    const page = await alerts.listForUser(mine, { offset: 0, limit: 2 });
    // The total covers the account's alerts beyond this page: 3, though the page holds 2 rows and
    // the table 4.
    expect(page.total).toBe(3);
    expect(page.rows.map((r) => r.alert_type)).toEqual(['critical-low', 'high']);
    const rest = await alerts.listForUser(mine, { offset: 2, limit: 2 });
    expect(rest.rows.map((r) => r.alert_type)).toEqual(['low']);
    const other = await alerts.listForUser(theirs);
    expect(other.rows.map((r) => [r.alert_type, r.glucose_value])).toEqual([['critical-high', 20]]);
  });

  it('goes with the account when the account is deleted', async () => {
    const alerts = createAlertsRepository(ctx.db, ctx.app.dataCipher);
    const userId = await addUser(ctx, '13800000001');
    await alerts.record(alert(userId));
    // Only the user row is deleted, with no call to the repository, so the alert has to follow by
    // itself.
    await ctx.db.deleteFrom('users').where('id', '=', userId).execute();
    expect(await ctx.db.selectFrom('alerts').selectAll().execute()).toEqual([]);
  });
});
