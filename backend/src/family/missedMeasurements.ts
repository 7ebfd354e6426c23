import type { FastifyInstance } from 'fastify';
import { createAlertsRepository } from '../db/repositories/alertsRepository.js';
import { createFamilyRepository } from '../db/repositories/familyRepository.js';
import { recordSealContext } from '../db/repositories/syncRecordRepository.js';
import { createSettingsRepository } from '../db/repositories/settingsRepository.js';
import { notifyFamily } from './familyNotices.js';
import type { NotifyOptions } from './familyNotices.js';
import { instantOfLocal, localMoment, timeZonesOf } from './timeZones.js';

/** A reminder counts as missed once it has passed by this long without a reading. */
export const missedAfterMs = 60 * 60 * 1000;
// A device clock running behind may store a reading a little before the reminder's instant.
const storedSlackMs = 60 * 60 * 1000;
const reminderPattern = /^([01]\d|2[0-3]):[0-5]\d$/;

export const missedMessage = (name: string) =>
  `漏测提醒：${name} 今天还未测量血糖（设定提醒时间已过），请及时关注。`;
const fallbackName = '糖友';

export interface MissedCheckOutcome {
  /** Alerts this run raised (another instance may have raised others). */
  raised: { userId: number; alertId: number; reminder: string; date: string }[];
}

function remindersOf(settings: Record<string, unknown> | undefined): string[] {
  const list = settings?.glucoseReminders;
  if (!Array.isArray(list)) return [];
  return [
    ...new Set(list.filter((t): t is string => typeof t === 'string' && reminderPattern.test(t))),
  ];
}

/**
 * One pass of the check: for each patient with an active binding whose missed switch is on, each
 * glucose reminder of today (the patient's local day) that passed by an hour without a reading
 * measured since raises one "missed" alert. The alert's key row decides which run raises it, so
 * runs of several instances at once raise each alert once.
 */
export async function runMissedMeasurementCheck(
  app: FastifyInstance,
  now: Date = app.clock(),
  notifyOptions: NotifyOptions = {},
): Promise<MissedCheckOutcome> {
  const family = createFamilyRepository(app.db);
  const settings = createSettingsRepository(app.db, app.dataCipher);
  const patients = await family.patientsWatchedForMissed();
  const zones = await timeZonesOf(
    app.db,
    patients.map((p) => p.id),
    app.config.serviceTimeZone,
  );
  const outcome: MissedCheckOutcome = { raised: [] };
  for (const patient of patients) {
    try {
      const zone = zones.get(patient.id) ?? app.config.serviceTimeZone;
      const today = localMoment(now, zone).date;
      const due = remindersOf(await settings.get(patient.id)).filter(
        (time) => now.getTime() - instantOfLocal(today, time, zone).getTime() >= missedAfterMs,
      );
      for (const time of due) {
        const since = instantOfLocal(today, time, zone);
        if (await measuredSince(app, patient.id, `${today}T${time}:00`, today, since)) continue;
        const alertId = await raiseOnce(app, patient, today, time, now);
        if (alertId === undefined) continue;
        outcome.raised.push({ userId: patient.id, alertId, reminder: time, date: today });
        try {
          await notifyFamily(
            app,
            {
              id: alertId,
              userId: patient.id,
              alertType: 'missed',
              measuredAt: `${today}T${time}:00`,
            },
            notifyOptions,
          );
        } catch (error) {
          app.log.warn({ reason: (error as Error).message }, '[漏测] 通知亲友失败');
        }
      }
    } catch (error) {
      // One patient's unreadable data must not stop the others' checks.
      app.log.warn({ userId: patient.id, reason: (error as Error).message }, '[漏测] 检查失败');
    }
  }
  if (outcome.raised.length > 0) {
    app.log.info({ count: outcome.raised.length }, '[漏测] 已记录漏测提醒');
  }
  return outcome;
}

/** A glucose reading of `today` measured at or after `fromLocal`, synced or checked. */
async function measuredSince(
  app: FastifyInstance,
  userId: number,
  fromLocal: string,
  today: string,
  since: Date,
): Promise<boolean> {
  const storedFrom = new Date(since.getTime() - storedSlackMs).toISOString();
  const counts = (measuredAt: unknown) =>
    typeof measuredAt === 'string' && measuredAt.startsWith(today) && measuredAt >= fromLocal;
  const records = await app.db
    .selectFrom('sync_records')
    .select(['record_id', 'payload'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'glucose')
    .where('deleted', '=', 0)
    .where('stored_at', '>=', storedFrom)
    .execute();
  for (const row of records) {
    if (row.payload === null) continue;
    const record = JSON.parse(
      app.dataCipher.open(row.payload, recordSealContext(userId, 'glucose', row.record_id)),
    ) as { measured_at?: unknown };
    if (counts(record.measured_at)) return true;
  }
  // A dangerous reading is checked at once, even while its sync waits.
  const alerts = await createAlertsRepository(app.db, app.dataCipher).listForUser(userId, {
    offset: 0,
    limit: 100,
  });
  return alerts.rows.some(
    (alert) =>
      alert.alert_type !== 'missed' && alert.created_at >= storedFrom && counts(alert.measured_at),
  );
}

/** Inserts the key and the alert together; undefined when the key was there already. */
async function raiseOnce(
  app: FastifyInstance,
  patient: { id: number; nickname: string },
  date: string,
  time: string,
  now: Date,
): Promise<number | undefined> {
  return app.db.transaction().execute(async (trx) => {
    const key = await trx
      .insertInto('missed_alert_keys')
      .values({
        user_id: patient.id,
        local_date: date,
        reminder_time: time,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'local_date', 'reminder_time']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!key) return undefined;
    const alert = await createAlertsRepository(trx, app.dataCipher).record(
      {
        userId: patient.id,
        alertType: 'missed',
        glucoseValue: null,
        timeSlot: '',
        measuredAt: `${date}T${time}:00`,
        message: missedMessage(patient.nickname.trim() || fallbackName),
      },
      now,
    );
    return alert.id;
  });
}

/** Runs the check every `intervalMs` in this instance; answers a function that stops it. */
export function startMissedMeasurementJob(app: FastifyInstance, intervalMs: number): () => void {
  if (intervalMs <= 0) return () => undefined;
  let running = false;
  const timer = setInterval(() => {
    // A slow pass is not overtaken by the next one of this instance; other instances are kept
    // apart by the key rows.
    if (running) return;
    running = true;
    runMissedMeasurementCheck(app)
      .catch((error: unknown) =>
        app.log.error({ reason: (error as Error).message }, '[漏测] 检查漏测失败'),
      )
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
