import type { FastifyInstance } from 'fastify';
import { createAlertsRepository } from '../db/repositories/alertsRepository.js';
import { createFamilyRepository } from '../db/repositories/familyRepository.js';
import { recordSealContext } from '../db/repositories/syncRecordRepository.js';
import { createSettingsRepository } from '../db/repositories/settingsRepository.js';
import { unheardMissedPrefix } from './familyNotices.js';
import { queueFamilyNotices } from './noticeSender.js';
import { instantOfLocal, localMoment, timeZonesOf } from './timeZones.js';

/** A reminder counts as missed once it has passed by this long without a reading. */
export const missedAfterMs = 60 * 60 * 1000;
/** A reading this long before a reminder counts for it (07:25 for 07:30). */
export const earlyReadingMs = 30 * 60 * 1000;
// A device clock running behind may store a reading a little before the reminder's instant.
const storedSlackMs = 60 * 60 * 1000;
/** Measurement marks are needed for today's reminders only. */
const marksKeptMs = 3 * 24 * 60 * 60 * 1000;
const reminderPattern = /^([01]\d|2[0-3]):[0-5]\d$/;

export const missedMessage = (name: string) =>
  `漏测提醒：${name} 今天还未测量血糖（设定提醒时间已过），请及时关注。`;
/** When none of the patient's devices was heard from since the reminder: what the service knows. */
export const unheardMessage = (name: string) =>
  `${unheardMissedPrefix}${name}今天的测量记录（设定提醒时间已过），请及时关注。`;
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
 * glucose reminder of today (the patient's local day) that came after the binding watched, and
 * that passed by an hour without a reading measured from half an hour before it, raises one
 * "missed" alert. A reading counts when the alert check heard of it (whatever the sync setting)
 * or when it was synced. The alert's key row decides which run raises it, so runs of several
 * instances at once raise each alert once.
 */
export async function runMissedMeasurementCheck(
  app: FastifyInstance,
  now: Date = app.clock(),
): Promise<MissedCheckOutcome> {
  await app.db
    .deleteFrom('measurement_marks')
    .where('received_at', '<', new Date(now.getTime() - marksKeptMs).toISOString())
    .execute();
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
      const watchedSince = Date.parse(patient.watchedSince);
      const due = remindersOf(await settings.get(patient.id)).filter((time) => {
        const at = instantOfLocal(today, time, zone).getTime();
        // Reminders before the switch-on or the binding are not the relative's to hear of.
        return now.getTime() - at >= missedAfterMs && at >= watchedSince;
      });
      for (const time of due) {
        const reminderAt = instantOfLocal(today, time, zone);
        const windowStart = new Date(reminderAt.getTime() - earlyReadingMs);
        const startMoment = localMoment(windowStart, zone);
        const fromLocal = `${startMoment.date}T${startMoment.time}`;
        if (await measuredSince(app, patient.id, fromLocal, today, windowStart)) continue;
        const heard = await heardSince(app, patient.id, reminderAt);
        const alertId = await raiseOnce(app, patient, today, time, now, heard);
        if (alertId === undefined) continue;
        outcome.raised.push({ userId: patient.id, alertId, reminder: time, date: today });
        try {
          await queueFamilyNotices(
            app,
            { id: alertId, userId: patient.id, alertType: 'missed' },
            reminderAt,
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

/**
 * A glucose reading measured from `fromLocal` ("YYYY-MM-DDTHH:MM", the window's start on the
 * patient's wall clock) up to the end of `today`: checked by the alert check, or synced.
 */
async function measuredSince(
  app: FastifyInstance,
  userId: number,
  fromLocal: string,
  today: string,
  since: Date,
): Promise<boolean> {
  const dayEnd = `${today}T23:59:59`;
  const counts = (measuredAt: unknown) =>
    typeof measuredAt === 'string' && measuredAt >= fromLocal && measuredAt <= dayEnd;
  const mark = await app.db
    .selectFrom('measurement_marks')
    .select('measured_at')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('measured_at', '>=', fromLocal), eb('measured_at', '<=', dayEnd)]),
        // A device that sent no wall-clock time: the moment the service heard of it.
        eb.and([eb('measured_at', '=', ''), eb('received_at', '>=', since.toISOString())]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (mark) return true;
  const storedFrom = new Date(since.getTime() - storedSlackMs).toISOString();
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

/** Whether any of the patient's devices made a signed-in request at or after `since`. */
async function heardSince(app: FastifyInstance, userId: number, since: Date): Promise<boolean> {
  const row = await app.db
    .selectFrom('user_tokens')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('last_used_at', '>=', since.toISOString())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts the key and the alert together; undefined when the key was there already. */
async function raiseOnce(
  app: FastifyInstance,
  patient: { id: number; nickname: string },
  date: string,
  time: string,
  now: Date,
  heard: boolean,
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
        message: (heard ? missedMessage : unheardMessage)(patient.nickname.trim() || fallbackName),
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
