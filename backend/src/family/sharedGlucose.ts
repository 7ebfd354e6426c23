import type { FastifyInstance } from 'fastify';
import { createSettingsRepository } from '../db/repositories/settingsRepository.js';
import { createSyncRecordRepository } from '../db/repositories/syncRecordRepository.js';
import { localMoment, timeZonesOf } from './timeZones.js';
import { isCheckReading } from '../../../common/glucoseSources.js';

/** Days of the relative's chart, today included. */
export const sharedDays = 7;
const defaultDailyGoal = 4;

/** A reading as a relative sees it: the figure and when, nothing of notes or mood. */
export interface SharedReading {
  value: number;
  value_mgdl: number | null;
  measured_at: string;
  time_slot: string;
}

export interface SharedDay {
  date: string;
  count: number;
  mean: number | null;
  min: number | null;
  max: number | null;
}

export interface SharedGlucoseView {
  today: string;
  latest: SharedReading | null;
  todayCount: number;
  dailyGoal: number;
  days: SharedDay[];
}

const dayText = (moment: Date, zone: string) => localMoment(moment, zone).date;

function shiftDate(date: string, days: number): string {
  const moment = new Date(`${date}T12:00:00Z`);
  moment.setUTCDate(moment.getUTCDate() + days);
  return moment.toISOString().slice(0, 10);
}

const tenth = (n: number) => Math.round(n * 10) / 10;

/**
 * The patient's synced readings of the last week, reduced to what the relative's view shows: the
 * latest reading, today's count against the daily goal, and each day's low, mean and high. Read
 * through the record-time index, so the cost follows the week, not the history.
 */
export async function sharedGlucoseView(
  app: FastifyInstance,
  patientId: number,
): Promise<SharedGlucoseView> {
  const zone =
    (await timeZonesOf(app.db, [patientId], app.config.serviceTimeZone)).get(patientId) ??
    app.config.serviceTimeZone;
  const today = dayText(app.clock(), zone);
  const first = shiftDate(today, -(sharedDays - 1));
  const records = createSyncRecordRepository(app.db, app.dataCipher);
  const byDay = new Map<string, number[]>();
  let latest: SharedReading | null = null;
  // Today's checks as the patient's own home screen counts them: a sensor's readings are not.
  let todayChecks = 0;
  const to = `${today}T23:59:59.999`;
  for await (const { json } of records.byRecordTime(patientId, 'glucose', {
    latest: 1,
    from: `${first}T00:00:00`,
    to,
  })) {
    if (json === null) continue;
    const record = JSON.parse(json) as Record<string, unknown>;
    const measuredAt = record.measured_at;
    const value = record.value;
    if (typeof measuredAt !== 'string' || typeof value !== 'number' || measuredAt > to) continue;
    if (!latest || measuredAt > latest.measured_at) {
      latest = {
        value,
        value_mgdl: typeof record.value_mgdl === 'number' ? record.value_mgdl : null,
        measured_at: measuredAt,
        time_slot: typeof record.time_slot === 'string' ? record.time_slot : '',
      };
    }
    const date = measuredAt.slice(0, 10);
    if (date < first) continue;
    if (date === today && isCheckReading(record)) todayChecks += 1;
    const list = byDay.get(date) ?? [];
    list.push(value);
    byDay.set(date, list);
  }
  const days: SharedDay[] = [];
  for (let i = 0; i < sharedDays; i += 1) {
    const date = shiftDate(first, i);
    const values = byDay.get(date) ?? [];
    days.push({
      date,
      count: values.length,
      mean: values.length ? tenth(values.reduce((a, b) => a + b, 0) / values.length) : null,
      min: values.length ? Math.min(...values) : null,
      max: values.length ? Math.max(...values) : null,
    });
  }
  const settings = await createSettingsRepository(app.db, app.dataCipher).get(patientId);
  const goal = settings?.dailyTarget;
  return {
    today,
    latest,
    todayCount: todayChecks,
    dailyGoal:
      typeof goal === 'number' && Number.isInteger(goal) && goal > 0 ? goal : defaultDailyGoal,
    days,
  };
}
