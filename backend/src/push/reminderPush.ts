import type { FastifyInstance } from 'fastify';
import { createMedicationReminderRepository } from '../db/repositories/medicationReminderRepository.js';
import { createPushSubscriptionRepository } from '../db/repositories/pushSubscriptionRepository.js';
import { createSettingsRepository } from '../db/repositories/settingsRepository.js';
import { createWorkClaimRepository } from '../db/repositories/workClaimRepository.js';
import { instantOfLocal, localMoment, timeZonesOf } from '../family/timeZones.js';
import { fillText, pushToUser } from './pushDelivery.js';
import type { PushMessage, PushTexts } from './pushDelivery.js';

const minuteMs = 60_000;
/**
 * A reminder is pushed if a pass sees it within this long after its time: a pass that is late
 * (a restart, a slow database) still sends it, and one saved for a time long past is not sent.
 */
export const reminderWindowMs = 5 * minuteMs;
/** A reminder that the phone gets later than this is no use; the push service drops it then. */
const reminderTtlSeconds = 30 * 60;
/** Claims older than this are of no further use. */
const claimKeepMs = 3 * 24 * 60 * minuteMs;
/** Messages handed to push services at once. */
const sendingAtOnce = 8;
const passScope = 'push-reminder-pass';
const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface DueReminder {
  userId: number;
  key: string;
  date: string;
  time: string;
  message: (texts: PushTexts) => PushMessage;
}

export interface ReminderPassOutcome {
  /** Reminders this pass claimed and sent (another instance may have sent others). */
  sent: { userId: number; key: string; date: string; time: string; delivered: number }[];
}

/** Local dates whose reminder instants may lie within the window before `now`. */
function datesAround(now: Date, zone: string): string[] {
  const today = localMoment(now, zone).date;
  const earlier = localMoment(new Date(now.getTime() - reminderWindowMs), zone).date;
  return earlier === today ? [today] : [earlier, today];
}

function dueInstant(now: Date, zone: string, time: string): { date: string; at: Date } | null {
  for (const date of datesAround(now, zone)) {
    const at = instantOfLocal(date, time, zone);
    const late = now.getTime() - at.getTime();
    if (late >= 0 && late < reminderWindowMs) return { date, at };
  }
  return null;
}

/** The UTC date of the reminder's instant: the app's own notification uses it in its tag. */
const utcDay = (at: Date) => at.toISOString().slice(0, 10);

async function dueReminders(
  app: FastifyInstance,
  userId: number,
  zone: string,
  now: Date,
): Promise<DueReminder[]> {
  const due: DueReminder[] = [];
  const settings = await createSettingsRepository(app.db, app.dataCipher).get(userId);
  const glucose = Array.isArray(settings?.glucoseReminders) ? settings.glucoseReminders : [];
  glucose.forEach((time: unknown, index) => {
    if (typeof time !== 'string' || !hhmm.test(time)) return;
    const instant = dueInstant(now, zone, time);
    if (!instant) return;
    due.push({
      userId,
      key: `glucose:${index}`,
      date: instant.date,
      time,
      message: (texts) => ({
        kind: 'glucose-reminder',
        title: texts.reminderTitle,
        body: fillText(texts.reminderBody, { time }),
        tag: `reminder-${utcDay(instant.at)}-${index}`,
        url: '/?record=glucose',
      }),
    });
  });
  const medications = await createMedicationReminderRepository(app.db, app.dataCipher).list(userId);
  for (const reminder of medications) {
    const time = reminder.remind_time;
    if (!hhmm.test(time)) continue;
    const instant = dueInstant(now, zone, time);
    if (!instant) continue;
    due.push({
      userId,
      key: `medication:${reminder.id}`,
      date: instant.date,
      time,
      message: (texts) => ({
        kind: 'medication-reminder',
        title: texts.medicationTitle,
        body: fillText(texts.medicationBody, { time, name: reminder.medication_name.trim() }),
        tag: `med-reminder-${utcDay(instant.at)}-${reminder.id}`,
        url: '/medication-reminders',
      }),
    });
  }
  return due;
}

/** Runs `work` over `items`, at most `limit` at once. */
async function inTurns<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item!);
    }
  });
  await Promise.all(lanes);
}

/**
 * One pass: every measuring and medication reminder of a subscribed patient that fell due in the
 * window before `now` (in the patient's zone) is claimed in the database and pushed to the
 * patient's subscriptions. The claim row decides which pass sends it, so passes of several
 * instances at once send each reminder once.
 */
export async function runPushReminderPass(
  app: FastifyInstance,
  now: Date = app.clock(),
): Promise<ReminderPassOutcome> {
  const outcome: ReminderPassOutcome = { sent: [] };
  // One instance reads the schedules at a time; the claims alone would be enough to send once.
  const pass = await createWorkClaimRepository(app.db).claim(passScope, 1, now, 50_000);
  if (!pass) return outcome;
  try {
    const subscriptions = createPushSubscriptionRepository(app.db);
    await subscriptions.removeSignedOut(now);
    await subscriptions.pruneClaims(new Date(now.getTime() - claimKeepMs));
    const users = await subscriptions.subscribedUsers(now);
    const zones = await timeZonesOf(app.db, users, app.config.serviceTimeZone);
    const claimed: DueReminder[] = [];
    for (const userId of users) {
      try {
        const zone = zones.get(userId) ?? app.config.serviceTimeZone;
        for (const reminder of await dueReminders(app, userId, zone, now)) {
          const { key, date, time } = reminder;
          if (await subscriptions.claimReminder(userId, key, date, time, now)) {
            claimed.push(reminder);
          }
        }
      } catch (error) {
        // One patient's unreadable data must not stop the others' reminders.
        app.log.warn({ userId, reason: (error as Error).message }, '[推送] 读取提醒失败');
      }
    }
    await inTurns(claimed, sendingAtOnce, async (reminder) => {
      const delivered = await pushToUser(app, reminder.userId, reminder.message, {
        ttlSeconds: reminderTtlSeconds,
        urgency: 'high',
      }).catch((error: unknown) => {
        app.log.warn({ reason: (error as Error).message }, '[推送] 发送提醒失败');
        return 0;
      });
      const { userId, key, date, time } = reminder;
      outcome.sent.push({ userId, key, date, time, delivered });
    });
  } finally {
    await pass.release();
  }
  if (outcome.sent.length > 0) app.log.info({ count: outcome.sent.length }, '[推送] 已发送提醒');
  return outcome;
}

/** Runs a pass every `intervalMs` in this instance; answers a function that stops it. */
export function startPushReminderJob(app: FastifyInstance, intervalMs: number): () => void {
  if (intervalMs <= 0) return () => undefined;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    runPushReminderPass(app)
      .catch((error: unknown) =>
        app.log.error({ reason: (error as Error).message }, '[推送] 提醒推送失败'),
      )
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
