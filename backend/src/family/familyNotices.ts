import { shortGlucoseText } from '../../../common/glucoseJudgement.js';
import { webhookTimeoutMs } from '../auth/smsDelivery.js';
import type { Config } from '../config.js';
import { localMoment } from './timeZones.js';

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

const fallbackName = '您的亲友';

/** The stored text of a missed alert about which the service heard nothing from the patient. */
export const unheardMissedPrefix = '漏测提醒：未收到';

/**
 * The text to the relative: the patient's nickname, the value and the time, nothing more (no
 * phone, no type of diabetes, no other reading). A missed reminder says only what the service
 * knows: that no measurement reached it, or, when it heard nothing from the patient's devices at
 * all, that it received no record.
 */
export function noticeMessage(
  alert: Pick<FamilyAlert, 'alertType' | 'glucoseValue'> & { message?: string },
  nickname: string,
  when: string,
): string {
  const name = nickname.trim() || fallbackName;
  if (alert.alertType === 'missed') {
    if (alert.message?.startsWith(unheardMissedPrefix)) {
      return `【沐禾】漏测提醒：未收到${name}今天的测量记录（设定提醒时间 ${when} 已过），请及时关注。`;
    }
    return `【沐禾】漏测提醒：${name} 今天还未测量血糖（设定提醒时间 ${when} 已过），请及时关注。`;
  }
  const value =
    typeof alert.glucoseValue === 'number' ? shortGlucoseText(alert.glucoseValue) : '--';
  return `【沐禾】${name} ${when} 测得血糖 ${value} mmol/L，请及时关注。`;
}

const localTextPattern = /^\d{4}-(\d{2}-\d{2})T(\d{2}:\d{2})/;

/** "MM-DD HH:MM" of the reading's local time, or of `at` in the patient's zone. */
export function noticeTime(
  alert: Pick<FamilyAlert, 'alertType' | 'measuredAt'>,
  zone: string,
  at: Date,
): string {
  if (alert.alertType === 'missed' && alert.measuredAt) {
    return localTextPattern.exec(alert.measuredAt)?.[2] ?? alert.measuredAt.slice(11, 16);
  }
  const local = alert.measuredAt ? localTextPattern.exec(alert.measuredAt) : null;
  if (local && !/(Z|[+-]\d{2}:?\d{2})$/.test(alert.measuredAt ?? '')) {
    return `${local[1]} ${local[2]}`;
  }
  const moment = localMoment(at, zone);
  return `${moment.date.slice(5)} ${moment.time}`;
}
