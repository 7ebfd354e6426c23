import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createAlertsRepository } from '../db/repositories/alertsRepository.js';
import { createFamilyRepository } from '../db/repositories/familyRepository.js';
import {
  createNoticeDelivery,
  defaultRetryDelaysMs,
  noticeMessage,
  noticeSpacingMs,
  noticeTime,
} from './familyNotices.js';
import type { FamilyAlert, NoticeDelivery } from './familyNotices.js';
import { timeZonesOf } from './timeZones.js';

/** What another way of telling the relative (beside the text) is given, once per notice. */
export interface NoticeChannelTarget {
  noticeId: number;
  bindingId: number;
  /** The relative's account. */
  memberId: number;
  patientId: number;
  alertId: number;
  alertType: string;
  /** The text's wording. */
  message: string;
}

/**
 * Another way of telling the relative, such as a push to the relative's devices. It is called
 * once per notice, after the first claim, beside the text; its outcome never changes the text's
 * state or the relative's spacing turn.
 */
export interface NoticeChannel {
  readonly name: string;
  send(target: NoticeChannelTarget): Promise<void>;
}

export interface NoticeSenderOptions {
  delivery?: NoticeDelivery;
  retryDelaysMs?: readonly number[];
  /** Channels beside the text; those added with `addNoticeChannel` are used too. */
  extraChannels?: readonly NoticeChannel[];
  /** Who claims (tests name two instances); random by default. */
  holder?: string;
  /** Notices claimed in one pass. */
  batch?: number;
}

/** How long a claim holds: longer than the gateway may take, short enough after a crash. */
export const noticeLeaseMs = 60_000;
/** Waits a notice of a relative whose previous text is still on its way. */
const turnWaitMs = 5_000;

// Keyed by the database handle, which the app and all of its route scopes share.
const channelsOf = new WeakMap<object, NoticeChannel[]>();
const wakersOf = new WeakMap<object, () => void>();

/** Adds a channel beside the text for every notice this instance sends from now on. */
export function addNoticeChannel(app: FastifyInstance, channel: NoticeChannel): void {
  const list = channelsOf.get(app.db) ?? [];
  list.push(channel);
  channelsOf.set(app.db, list);
}

/** Starts a pass of this instance's sender now, when one runs; others find the row later. */
export function wakeNoticeSender(app: FastifyInstance): void {
  wakersOf.get(app.db)?.();
}

/**
 * Puts a notice of a new alert in the outbox for each active binding of the patient whose switch
 * lets it through (for a missed reminder, each that watched already at `watchedAt`), and answers
 * how many. The sender delivers them; the caller never waits for a gateway.
 */
export async function queueFamilyNotices(
  app: FastifyInstance,
  alert: Pick<FamilyAlert, 'id' | 'userId' | 'alertType'>,
  watchedAt?: Date,
): Promise<number> {
  const targets = await createFamilyRepository(app.db).noticeTargets(
    alert.userId,
    alert.alertType,
    watchedAt,
  );
  if (targets.length === 0) return 0;
  const now = app.clock().toISOString();
  const rows = await app.db
    .insertInto('family_notices')
    .values(
      targets.map((target) => ({
        binding_id: target.id,
        alert_id: alert.id,
        status: 'queued' as const,
        attempts: 0,
        created_at: now,
        updated_at: now,
        next_attempt_at: now,
      })),
    )
    .onConflict((oc) => oc.columns(['binding_id', 'alert_id']).doNothing())
    .returning('id')
    .execute();
  if (rows.length > 0) wakeNoticeSender(app);
  return rows.length;
}

interface Claimed {
  id: number;
  binding_id: number;
  alert_id: number;
  attempts: number;
}

export interface SenderPassOutcome {
  delivered: number[];
  failed: number[];
  retrying: number[];
  skipped: number[];
}

/**
 * One pass of the sender: claims the notices that are due (queued, or sending under a lease that
 * ran out, as after a crash), each with one statement that only one instance can win, and
 * delivers them. Every instance may run it at once.
 */
export async function runNoticeSender(
  app: FastifyInstance,
  options: NoticeSenderOptions = {},
): Promise<SenderPassOutcome> {
  const delivery = options.delivery ?? createNoticeDelivery(app.config);
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  const maxAttempts = delays.length + 1;
  const holder = options.holder ?? randomBytes(9).toString('base64url');
  const channels = [...(options.extraChannels ?? []), ...(channelsOf.get(app.db) ?? [])];
  const outcome: SenderPassOutcome = { delivered: [], failed: [], retrying: [], skipped: [] };
  const db = app.db;
  const now = app.clock();
  const nowText = now.toISOString();

  // A crash after the last attempt leaves nothing to retry: that notice failed.
  await db
    .updateTable('family_notices')
    .set({ status: 'failed', lease_until: null, lease_holder: null, updated_at: nowText })
    .where('status', '=', 'sending')
    .where('lease_until', '<=', nowText)
    .where('attempts', '>=', maxAttempts)
    .execute();

  const due = await db
    .selectFrom('family_notices')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('status', '=', 'queued'),
        eb.and([eb('status', '=', 'sending'), eb('lease_until', '<=', nowText)]),
      ]),
    )
    .where('next_attempt_at', '<=', nowText)
    .orderBy('id')
    .limit(options.batch ?? 20)
    .execute();

  for (const { id } of due) {
    const claimed = await claim(app, id, holder, now, maxAttempts);
    if (!claimed) continue;
    try {
      const result = await deliver(app, claimed, holder, delivery, delays, channels);
      outcome[result].push(claimed.id);
    } catch (error) {
      // Left under its lease: it is tried again once the lease runs out.
      app.log.warn({ noticeId: claimed.id, reason: (error as Error).message }, '[亲友通知] 出错');
    }
  }
  return outcome;
}

async function claim(
  app: FastifyInstance,
  id: number,
  holder: string,
  now: Date,
  maxAttempts: number,
): Promise<Claimed | undefined> {
  const nowText = now.toISOString();
  return app.db
    .updateTable('family_notices')
    .set((eb) => ({
      status: 'sending',
      lease_holder: holder,
      lease_until: new Date(now.getTime() + noticeLeaseMs).toISOString(),
      attempts: eb('attempts', '+', 1),
      updated_at: nowText,
    }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('next_attempt_at', '<=', nowText)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'queued'),
        eb.and([eb('status', '=', 'sending'), eb('lease_until', '<=', nowText)]),
      ]),
    )
    .returning(['id', 'binding_id', 'alert_id', 'attempts'])
    .executeTakeFirst();
}

type Result = 'delivered' | 'failed' | 'retrying' | 'skipped';

async function deliver(
  app: FastifyInstance,
  notice: Claimed,
  holder: string,
  delivery: NoticeDelivery,
  delays: readonly number[],
  channels: readonly NoticeChannel[],
): Promise<Result> {
  const db = app.db;
  const now = app.clock();
  const settle = (set: {
    status: 'queued' | 'sent' | 'failed' | 'skipped';
    next_attempt_at?: string;
    delivered_at?: string;
    attempts?: number;
  }) =>
    db
      .updateTable('family_notices')
      .set({ ...set, lease_until: null, lease_holder: null, updated_at: app.clock().toISOString() })
      .where('id', '=', notice.id)
      .where('lease_holder', '=', holder)
      .execute();

  const target = await db
    .selectFrom('family_bindings as b')
    .innerJoin('users as m', 'm.id', 'b.member_id')
    .select(['b.id', 'b.patient_id', 'b.member_id', 'b.status', 'm.phone', 'm.status as m_status'])
    .where('b.id', '=', notice.binding_id)
    .executeTakeFirst();
  const alert = await createAlertsRepository(db, app.dataCipher).findById(notice.alert_id);
  if (!target || target.status !== 'active' || target.m_status !== 'active' || !alert) {
    await settle({ status: 'skipped' });
    return 'skipped';
  }
  const critical = alert.alert_type.startsWith('critical');
  const family = createFamilyRepository(db);

  if (!critical) {
    const turn = await takeTurn(app, target.id, now);
    if (turn === 'spent') {
      await settle({ status: 'skipped' });
      return 'skipped';
    }
    if (turn === 'busy') {
      // Not an attempt: it waits for the outcome of the text before it.
      await settle({
        status: 'queued',
        next_attempt_at: new Date(now.getTime() + turnWaitMs).toISOString(),
        attempts: notice.attempts - 1,
      });
      return 'retrying';
    }
  }

  const patient = await db
    .selectFrom('users')
    .select('nickname')
    .where('id', '=', alert.user_id)
    .executeTakeFirst();
  const zone = (await timeZonesOf(db, [alert.user_id], app.config.serviceTimeZone)).get(
    alert.user_id,
  );
  const message = noticeMessage(
    { alertType: alert.alert_type, glucoseValue: alert.glucose_value, message: alert.message },
    patient?.nickname ?? '',
    noticeTime(
      { alertType: alert.alert_type, measuredAt: alert.measured_at },
      zone ?? app.config.serviceTimeZone,
      new Date(alert.created_at),
    ),
  );

  if (notice.attempts === 1) {
    for (const channel of channels) {
      void channel
        .send({
          noticeId: notice.id,
          bindingId: target.id,
          memberId: target.member_id!,
          patientId: target.patient_id,
          alertId: alert.id,
          alertType: alert.alert_type,
          message,
        })
        .catch((error: unknown) =>
          app.log.warn(
            { noticeId: notice.id, channel: channel.name, reason: (error as Error).message },
            '[亲友通知] 附加通知失败',
          ),
        );
    }
  }

  let failure: Error | undefined;
  try {
    await delivery.send(target.phone, message);
  } catch (error) {
    failure = error as Error;
  }
  const doneText = app.clock().toISOString();
  if (!failure) {
    // Only a delivered text takes the relative's turn.
    await db
      .updateTable('family_bindings')
      .set({ last_notice_at: doneText, notice_turn_until: null })
      .where('id', '=', target.id)
      .execute();
    await settle({ status: 'sent', delivered_at: doneText });
    app.log.info({ noticeId: notice.id, attempt: notice.attempts }, '[亲友通知] 已交给短信服务');
    return 'delivered';
  }
  if (!critical) await family.releaseNoticeTurn(target.id);
  const last = notice.attempts >= delays.length + 1;
  // Only the notice id: phone and wording stay out of the log.
  app.log.warn(
    { noticeId: notice.id, attempt: notice.attempts, reason: failure.message },
    last ? '[亲友通知] 发送失败，不再重试' : '[亲友通知] 发送失败，稍后重试',
  );
  if (last) {
    await settle({ status: 'failed' });
    return 'failed';
  }
  const wait = delays[notice.attempts - 1] ?? delays[delays.length - 1] ?? 0;
  await settle({
    status: 'queued',
    next_attempt_at: new Date(Date.parse(doneText) + wait).toISOString(),
  });
  return 'retrying';
}

/**
 * The relative's turn for a non-critical text: 'taken' while no text was delivered within the
 * spacing and none is on its way, 'spent' inside the spacing, 'busy' while another is on its way.
 */
async function takeTurn(
  app: FastifyInstance,
  bindingId: number,
  now: Date,
): Promise<'taken' | 'spent' | 'busy'> {
  const nowText = now.toISOString();
  const since = new Date(now.getTime() - noticeSpacingMs).toISOString();
  // One statement: instances deciding at once cannot both take it.
  const taken = await app.db
    .updateTable('family_bindings')
    .set({ notice_turn_until: new Date(now.getTime() + noticeLeaseMs).toISOString() })
    .where('id', '=', bindingId)
    .where((eb) => eb.or([eb('last_notice_at', 'is', null), eb('last_notice_at', '<=', since)]))
    .where((eb) =>
      eb.or([eb('notice_turn_until', 'is', null), eb('notice_turn_until', '<=', nowText)]),
    )
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return 'taken';
  const row = await app.db
    .selectFrom('family_bindings')
    .select('last_notice_at')
    .where('id', '=', bindingId)
    .executeTakeFirst();
  return row?.last_notice_at && row.last_notice_at > since ? 'spent' : 'busy';
}

/** Runs a pass every `intervalMs` in this instance, and at once when woken; answers a stop. */
export function startNoticeSender(
  app: FastifyInstance,
  intervalMs: number,
  options: NoticeSenderOptions = {},
): () => void {
  if (intervalMs <= 0) return () => undefined;
  let running = false;
  let again = false;
  let stopped = false;
  const pass = () => {
    if (stopped) return;
    // A pass of this instance is never overtaken by the next; other instances by the leases.
    if (running) {
      again = true;
      return;
    }
    running = true;
    runNoticeSender(app, options)
      .catch((error: unknown) =>
        app.log.error({ reason: (error as Error).message }, '[亲友通知] 发送出错'),
      )
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          pass();
        }
      });
  };
  const timer = setInterval(pass, intervalMs);
  timer.unref();
  wakersOf.set(app.db, pass);
  pass();
  return () => {
    stopped = true;
    clearInterval(timer);
    if (wakersOf.get(app.db) === pass) wakersOf.delete(app.db);
  };
}
