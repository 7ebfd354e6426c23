/*
 * Follows a notice from the alert check, which only queues it, to the sender, which claims due
 * notices, delivers them and records the outcome. The tests call `runNoticeSender` themselves with
 * a fake gateway, so each pass is a visible step and its result lists can be asserted. Row status,
 * attempt count and lease in the database let passes and app instances share the work without
 * sending twice. Retries, leases and the pause between texts follow the shared `now`, which tests
 * advance and which is not set back between them.
 */
import { expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { App } from '../../src/app.js';
import type { NoticeDelivery } from '../../src/family/familyNotices.js';
import { noticeLeaseMs, runNoticeSender } from '../../src/family/noticeSender.js';
import type { NoticeChannelTarget } from '../../src/family/noticeSender.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { SignedUpPatient, TestContext } from '../helpers.js';
import { call } from './calls.js';

let now = Date.parse('2026-03-05T08:00:00.000Z');
const minute = 60 * 1000;

/** A gateway that keeps what it took, or refuses while `failing`. */
class Gateway implements NoticeDelivery {
  readonly provider = 'test';
  /**
   * Holds accepted texts only: `send` throws before it adds anything while `failing` is set.
   */
  readonly sent: { phone: string; message: string }[] = [];
  /**
   * Tests flip this between passes to act out an outage and a recovery with the same gateway.
   */
  failing = false;
  async send(phone: string, message: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ phone, message });
  }
}

async function bind(ctx: TestContext, patient: SignedUpPatient, relative: SignedUpPatient) {
  const created = await call(ctx, 'POST', '/family/bindings', patient.token, {
    memberName: '家人',
    // Typed by the patient; the texts go to the phone of the account that accepts.
    memberPhone: '13800000001',
  });
  const { id, inviteCode } = created.json<{ id: number; inviteCode: string }>();
  expect(
    (await call(ctx, 'POST', '/family/accept', relative.token, { inviteCode })).statusCode,
  ).toBe(200);
  return id;
}

const check = (ctx: TestContext, patient: SignedUpPatient, value: number) =>
  call(ctx, 'POST', '/glucose/check-alert', patient.token, {
    value,
    time_slot: '空腹',
    measured_at: '2026-03-05T16:05:00',
  });

/**
 * Ordered by id, so the rows come in the order they were queued.
 */
const noticeRows = (ctx: TestContext) =>
  ctx.db
    .selectFrom('family_notices')
    .select(['id', 'alert_id', 'status', 'attempts'])
    .orderBy('id')
    .execute();

/**
 * What the patient is told per alert. A skipped notice appears under none of the three.
 */
interface NoticeCounts {
  delivered: number;
  failed: number;
  pending: number;
}

/**
 * Maps alert id to its counts, with null where a row carries no `notices`, so a missing field
 * can't pass for zeros.
 */
async function ownNotices(ctx: TestContext, patient: SignedUpPatient) {
  const list = (await call(ctx, 'GET', '/alerts', patient.token)).json<{
    rows: { id: number; notices?: NoticeCounts }[];
  }>();
  return Object.fromEntries(list.rows.map((row) => [row.id, row.notices ?? null]));
}

describeEachDatabase(
  'notices to relatives through the outbox',
  (ctx) => {
    it('answers at once, and the sender delivers to the accepting account', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await bind(ctx, patient, relative);
      const reply = await check(ctx, patient, 3.5);
      // Nothing was delivered yet, and the answer says so.
      expect(reply.json()).toMatchObject({ alertType: 'low', notified: 0, queued: 1 });
      const alertId = reply.json<{ id: number }>().id;
      // Attempts start at 0, because queueing is not a try.
      expect(await noticeRows(ctx)).toEqual([
        { id: expect.any(Number), alert_id: alertId, status: 'queued', attempts: 0 },
      ]);
      expect(await ownNotices(ctx, patient)).toEqual({
        [alertId]: { delivered: 0, failed: 0, pending: 1 },
      });

      const gateway = new Gateway();
      const pass = await runNoticeSender(ctx.app, { delivery: gateway });
      expect(pass.delivered).toHaveLength(1);
      // The time in the text is the reading's own, 03-05 16:05, not the clock of the sending pass.
      expect(gateway.sent).toEqual([
        {
          phone: relative.phone,
          message: '【沐禾】测试用户 03-05 16:05 测得血糖 3.5 mmol/L，请及时关注。',
        },
      ]);
      expect(await ownNotices(ctx, patient)).toEqual({
        [alertId]: { delivered: 1, failed: 0, pending: 0 },
      });
      // The relative's own view of the alert tells nothing of the patient's texts.
      const seen = (await call(ctx, 'GET', '/alerts?include_family=true', relative.token)).json<{
        rows: Record<string, unknown>[];
      }>();
      expect(seen.rows[0]).not.toHaveProperty('notices');
      // Sent once: a second pass finds nothing.
      expect((await runNoticeSender(ctx.app, { delivery: gateway })).delivered).toEqual([]);
    });

    it('lets only a delivered text take the relative’s 10-minute turn', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await bind(ctx, patient, relative);
      const gateway = new Gateway();
      // With no retry delays the first failure is final, so a failing text is over in one pass.
      const send = () => runNoticeSender(ctx.app, { delivery: gateway, retryDelaysMs: [] });
      const idOf = async (value: number) =>
        (await check(ctx, patient, value)).json<{ id: number }>().id;

      // The failed text must not start the 10-minute pause, or the second alert two minutes later
      // would be held back although the relative has received nothing.
      gateway.failing = true;
      const first = await idOf(3.5);
      expect((await send()).failed).toHaveLength(1);
      gateway.failing = false;
      now += 2 * minute;
      const second = await idOf(3.6);
      expect((await send()).delivered).toHaveLength(1);
      now += 2 * minute;
      // Two minutes after the second text, so this one is dropped as skipped. It is not kept for
      // later: the passes that follow never deliver it.
      const third = await idOf(3.7); // inside the turn of the second
      expect((await send()).skipped).toHaveLength(1);
      const critical = await idOf(2.1); // critical: whatever the turn
      expect((await send()).delivered).toHaveLength(1);
      // Now 12 minutes after the second text and 10 after the critical one, so the pause is over
      // whichever of them is counted from.
      now += 10 * minute;
      const fifth = await idOf(15.2);
      expect((await send()).delivered).toHaveLength(1);

      expect(gateway.sent).toHaveLength(3);
      // The third alert shows zeros throughout: skipped is neither a failure nor still waiting.
      expect(await ownNotices(ctx, patient)).toEqual({
        [first]: { delivered: 0, failed: 1, pending: 0 },
        [second]: { delivered: 1, failed: 0, pending: 0 },
        [third]: { delivered: 0, failed: 0, pending: 0 },
        [critical]: { delivered: 1, failed: 0, pending: 0 },
        [fifth]: { delivered: 1, failed: 0, pending: 0 },
      });
    });

    it('retries a failed text with growing waits, then gives up and says so', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await bind(ctx, patient, relative);
      const gateway = new Gateway();
      gateway.failing = true;
      // Two delays allow two retries, so three attempts in total.
      const send = () =>
        runNoticeSender(ctx.app, { delivery: gateway, retryDelaysMs: [1000, 5000] });
      const alertId = (await check(ctx, patient, 2.2)).json<{ id: number }>().id;
      expect((await send()).retrying).toHaveLength(1);
      // One millisecond short of the first delay. The pass leaves the notice alone and does not
      // count an attempt.
      now += 999;
      expect((await send()).retrying).toEqual([]); // not due yet
      // A notice is due at exactly 1000 ms, not only after it.
      now += 1;
      expect((await send()).retrying).toHaveLength(1);
      // The second wait runs from the second attempt. The third attempt then finds no delay left
      // and the notice ends as failed.
      now += 5000;
      expect((await send()).failed).toHaveLength(1);
      expect(await noticeRows(ctx)).toEqual([
        expect.objectContaining({ status: 'failed', attempts: 3 }),
      ]);
      expect(await ownNotices(ctx, patient)).toEqual({
        [alertId]: { delivered: 0, failed: 1, pending: 0 },
      });
      // No phone and no wording in the log lines.
      expect(JSON.stringify(ctx.logs)).not.toMatch(new RegExp(`${relative.phone}|mmol|测得血糖`));
    });

    it('sends again a notice left sending by an instance that stopped, once its lease ran out', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await bind(ctx, patient, relative);
      await check(ctx, patient, 2.4);
      // An instance claimed it and stopped before it knew the outcome.
      const [notice] = await noticeRows(ctx);
      // Writes the state of a claimed notice by hand. The attempt is already counted and the lease
      // still has its full length to run.
      await ctx.db
        .updateTable('family_notices')
        .set({
          status: 'sending',
          attempts: 1,
          lease_holder: 'stopped-instance',
          lease_until: new Date(now + noticeLeaseMs).toISOString(),
        })
        .where('id', '=', notice!.id)
        .execute();

      // A fresh start of the service on the same database.
      const gateway = new Gateway();
      // A second app built from the same configuration, so it works on the same database and reads
      // the same clock.
      const restarted = await buildApp(ctx.config, { clock: () => new Date(now) });
      try {
        // While the lease runs the notice belongs to its holder, even though that holder is gone.
        // Taking it now could send a text twice if the holder were merely slow.
        expect((await runNoticeSender(restarted, { delivery: gateway })).delivered).toEqual([]);
        // The lease is over at exactly `lease_until`.
        now += noticeLeaseMs;
        expect((await runNoticeSender(restarted, { delivery: gateway })).delivered).toEqual([
          notice!.id,
        ]);
      } finally {
        // Closed even when an assertion fails, so the extra instance does not outlive its test.
        await restarted.close();
      }
      expect(gateway.sent.map((s) => s.phone)).toEqual([relative.phone]);
      // Two attempts: the unfinished one still counts beside the one that delivered.
      expect(await noticeRows(ctx)).toEqual([
        expect.objectContaining({ status: 'sent', attempts: 2 }),
      ]);
    });

    it('marks failed a notice whose last attempt an instance never finished', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await bind(ctx, patient, relative);
      await check(ctx, patient, 2.4);
      // One retry delay allows two attempts and both are used, while the lease ended a millisecond
      // ago. Whether the last text went out is unknown, and the limit forbids another try.
      await ctx.db
        .updateTable('family_notices')
        .set({ status: 'sending', attempts: 2, lease_until: new Date(now - 1).toISOString() })
        .execute();
      const gateway = new Gateway();
      await runNoticeSender(ctx.app, { delivery: gateway, retryDelaysMs: [1000] });
      // The gateway works, so an empty list shows that the notice was closed without being sent.
      expect(gateway.sent).toEqual([]);
      expect(await noticeRows(ctx)).toEqual([expect.objectContaining({ status: 'failed' })]);
    });

    it('sends each notice once with two instances sending at once', async () => {
      const patient = await signUpPatient(ctx.app);
      const relatives = [
        await signUpPatient(ctx.app),
        await signUpPatient(ctx.app),
        await signUpPatient(ctx.app),
      ];
      for (const relative of relatives) await bind(ctx, patient, relative);
      // Critical ones: no turn holds any of them back.
      for (let i = 0; i < 8; i += 1) await check(ctx, patient, 2 + i / 10);
      // Eight alerts for three relatives make 24 notices, one for each alert and binding.
      expect(await noticeRows(ctx)).toHaveLength(24);

      const second: App = await buildApp(ctx.config, { clock: () => new Date(now) });
      try {
        const gateways = [new Gateway(), new Gateway()];
        // Two passes share one app and the third runs on the other, each under its own holder
        // name. A batch of 50 exceeds the 24 notices, so a single pass could claim them all and
        // the passes really compete.
        const passes = await Promise.all([
          runNoticeSender(ctx.app, { delivery: gateways[0], holder: 'a', batch: 50 }),
          runNoticeSender(second, { delivery: gateways[1], holder: 'b', batch: 50 }),
          runNoticeSender(ctx.app, { delivery: gateways[0], holder: 'c', batch: 50 }),
        ]);
        const delivered = passes.flatMap((p) => p.delivered);
        // How the passes divide the work is left open. What counts is that the ids add up to 24
        // with none twice, and that the gateways saw 24 texts.
        expect(delivered).toHaveLength(24);
        expect(new Set(delivered).size).toBe(24);
        const texts = gateways.flatMap((g) => g.sent);
        expect(texts).toHaveLength(24);
        for (const relative of relatives) {
          expect(texts.filter((t) => t.phone === relative.phone)).toHaveLength(8);
        }
      } finally {
        await second.close();
      }
      // One attempt each shows that no notice was claimed a second time, which the texts alone
      // would not reveal.
      expect((await noticeRows(ctx)).every((n) => n.status === 'sent' && n.attempts === 1)).toBe(
        true,
      );
    });

    it('calls the extra channels once per notice, beside the text', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      await bind(ctx, patient, relative);
      await check(ctx, patient, 2.0);
      const pushed: NoticeChannelTarget[] = [];
      const gateway = new Gateway();
      // The text fails at first, so the notice needs a second pass. That is where an extra channel
      // could be called twice.
      gateway.failing = true;
      // A delay of 0 makes the retry due at the same `now`, so the clock need not move.
      const options = {
        delivery: gateway,
        retryDelaysMs: [0],
        extraChannels: [
          { name: 'probe', send: async (t: NoticeChannelTarget) => void pushed.push(t) },
        ],
      };
      await runNoticeSender(ctx.app, options);
      gateway.failing = false;
      await runNoticeSender(ctx.app, options);
      expect(gateway.sent).toHaveLength(1);
      // One push over two passes: the retry repeats the text but not the extra channel. The
      // reading of 2.0 is written as "2" in the message.
      expect(pushed).toEqual([
        expect.objectContaining({
          memberId: relative.user.id,
          patientId: patient.user.id,
          alertType: 'critical-low',
          message: expect.stringContaining('测得血糖 2 mmol/L'),
        }),
      ]);
    });

    it('sends nothing for a binding that ended before its notice went out', async () => {
      const patient = await signUpPatient(ctx.app);
      const relative = await signUpPatient(ctx.app);
      const id = await bind(ctx, patient, relative);
      await check(ctx, patient, 2.0);
      // The notice is already queued when the binding goes, so the sender must look at the binding
      // again at sending time and can't rely on the check made when queueing.
      await call(ctx, 'DELETE', `/family/bindings/${id}`, patient.token);
      const gateway = new Gateway();
      await runNoticeSender(ctx.app, { delivery: gateway });
      expect(gateway.sent).toEqual([]);
    });
  },
  { clock: () => new Date(now), captureLogs: true, env: { LOG_LEVEL: 'info' } },
);
