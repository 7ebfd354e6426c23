import type { FastifyInstance } from 'fastify';
import { shortGlucoseText } from '../../../common/glucoseJudgement.js';
import { webhookTimeoutMs } from '../auth/smsDelivery.js';
import type { Config } from '../config.js';
import { createFamilyRepository } from '../db/repositories/familyRepository.js';
import { localMoment, timeZonesOf } from './timeZones.js';

/** How a text reaches a relative's phone. */
export interface NoticeDelivery {
  readonly provider: string;
  /** Resolves once the gateway took the text; rejects when it could not be handed over. */
  send(phone: string, message: string): Promise<void>;
}

/** Development delivery: the text is printed on standard output, and nothing is sent. */
export function logNoticeDelivery(): NoticeDelivery {
  return {
    provider: 'log',
    async send(phone, message) {
      // Standard output, not the log: the log never carries health values.
      process.stdout.write(`[SMS] ${phone} ${message}\n`);
    },
  };
}

/** Hands the text to the deployment's SMS gateway as {"phone","message"}. */
export function webhookNoticeDelivery(
  url: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = webhookTimeoutMs,
): NoticeDelivery {
  return {
    provider: 'webhook',
    async send(phone, message) {
      const reply = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, message }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await reply.body?.cancel();
      if (!reply.ok) throw new Error(`短信网关答复状态 ${reply.status}`);
    },
  };
}

export function createNoticeDelivery(
  config: Pick<Config, 'smsProvider' | 'smsWebhookUrl'>,
): NoticeDelivery {
  if (config.smsProvider === 'webhook' && config.smsWebhookUrl) {
    return webhookNoticeDelivery(config.smsWebhookUrl);
  }
  return logNoticeDelivery();
}

/** Non-critical notices to one relative: at most one in this time. */
export const noticeSpacingMs = 10 * 60 * 1000;
/** Waits before the second, third and fourth attempt of a failed delivery. */
export const defaultRetryDelaysMs: readonly number[] = [5_000, 30_000, 120_000];

export interface FamilyAlert {
  id: number;
  userId: number;
  alertType: string;
  /** Absent for a missed measurement. */
  glucoseValue?: number | null;
  /** The reading's local wall-clock text, or the missed reminder's local time. */
  measuredAt?: string;
}

export interface NotifyOptions {
  delivery?: NoticeDelivery;
  retryDelaysMs?: readonly number[];
}

const fallbackName = '您的亲友';

/**
 * The text to the relative: the patient's nickname, the value and the time, nothing more (no
 * phone, no type of diabetes, no other reading).
 */
export function noticeMessage(
  alert: Pick<FamilyAlert, 'alertType' | 'glucoseValue'>,
  nickname: string,
  when: string,
): string {
  const name = nickname.trim() || fallbackName;
  if (alert.alertType === 'missed') {
    return `【沐禾】漏测提醒：${name} 今天还未测量血糖（设定提醒时间 ${when} 已过），请及时关注。`;
  }
  const value =
    typeof alert.glucoseValue === 'number' ? shortGlucoseText(alert.glucoseValue) : '--';
  return `【沐禾】${name} ${when} 测得血糖 ${value} mmol/L，请及时关注。`;
}

const localTextPattern = /^\d{4}-(\d{2}-\d{2})T(\d{2}:\d{2})/;

/** "MM-DD HH:MM" of the reading's local time, or of now in the patient's zone. */
function noticeTime(alert: FamilyAlert, zone: string, now: Date): string {
  if (alert.alertType === 'missed' && alert.measuredAt) {
    return localTextPattern.exec(alert.measuredAt)?.[2] ?? alert.measuredAt.slice(11, 16);
  }
  const local = alert.measuredAt ? localTextPattern.exec(alert.measuredAt) : null;
  if (local && !/(Z|[+-]\d{2}:?\d{2})$/.test(alert.measuredAt ?? '')) {
    return `${local[1]} ${local[2]}`;
  }
  const moment = localMoment(now, zone);
  return `${moment.date.slice(5)} ${moment.time}`;
}

/**
 * Tells the relatives of the patient's active bindings about a new alert, through the SMS
 * provider, and answers how many of them the provider accepted at the first attempt. A failed
 * delivery is retried later with growing waits; nothing here fails the patient's request.
 */
export async function notifyFamily(
  app: FastifyInstance,
  alert: FamilyAlert,
  options: NotifyOptions = {},
): Promise<number> {
  const delivery = options.delivery ?? createNoticeDelivery(app.config);
  const retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
  const family = createFamilyRepository(app.db);
  const targets = await family.noticeTargets(alert.userId, alert.alertType);
  if (targets.length === 0) return 0;

  const now = app.clock();
  const patient = await app.db
    .selectFrom('users')
    .select('nickname')
    .where('id', '=', alert.userId)
    .executeTakeFirst();
  const zone = (await timeZonesOf(app.db, [alert.userId], app.config.serviceTimeZone)).get(
    alert.userId,
  );
  const message = noticeMessage(
    alert,
    patient?.nickname ?? '',
    noticeTime(alert, zone ?? app.config.serviceTimeZone, now),
  );
  const critical = alert.alertType.startsWith('critical');

  const outcomes = await Promise.all(
    targets.map(async (target) => {
      if (!(await family.takeNoticeTurn(target.id, now, noticeSpacingMs, critical))) return false;
      const noticeId = await openNotice(app, target.id, alert.id, now);
      if (noticeId === undefined) return false;
      return attempt(app, delivery, { noticeId, phone: target.member_phone, message }, 1, [
        ...retryDelaysMs,
      ]);
    }),
  );
  return outcomes.filter(Boolean).length;
}

/** The log row of this binding's notice of this alert; undefined when one exists already. */
async function openNotice(
  app: FastifyInstance,
  bindingId: number,
  alertId: number,
  now: Date,
): Promise<number | undefined> {
  const row = await app.db
    .insertInto('family_notices')
    .values({
      binding_id: bindingId,
      alert_id: alertId,
      status: 'sending',
      attempts: 0,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['binding_id', 'alert_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

interface PendingNotice {
  noticeId: number;
  phone: string;
  message: string;
}

async function attempt(
  app: FastifyInstance,
  delivery: NoticeDelivery,
  notice: PendingNotice,
  number: number,
  delaysLeft: number[],
): Promise<boolean> {
  let failure: Error | undefined;
  try {
    await delivery.send(notice.phone, notice.message);
  } catch (error) {
    failure = error as Error;
  }
  const last = failure !== undefined && delaysLeft.length === 0;
  try {
    await app.db
      .updateTable('family_notices')
      .set({
        status: failure ? (last ? 'failed' : 'sending') : 'sent',
        attempts: number,
        updated_at: app.clock().toISOString(),
      })
      .where('id', '=', notice.noticeId)
      .execute();
  } catch (error) {
    app.log.warn({ reason: (error as Error).message }, '[亲友通知] 无法记录通知状态');
  }
  if (!failure) {
    app.log.info({ noticeId: notice.noticeId, attempt: number }, '[亲友通知] 已交给短信服务');
    return true;
  }
  // Only the notice id: phone and wording stay out of the log.
  app.log.warn(
    { noticeId: notice.noticeId, attempt: number, reason: failure.message },
    last ? '[亲友通知] 发送失败，不再重试' : '[亲友通知] 发送失败，稍后重试',
  );
  if (!last) {
    const [wait, ...rest] = delaysLeft;
    const timer = setTimeout(() => {
      void attempt(app, delivery, notice, number + 1, rest).catch(() => undefined);
    }, wait);
    timer.unref();
  }
  return false;
}
