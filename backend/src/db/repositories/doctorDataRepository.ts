import type { Kysely } from 'kysely';
import { computeClinicalMetrics } from '../../../../common/clinicalMetrics.js';
import type { ClinicalMetrics, MeterReading } from '../../../../common/clinicalMetrics.js';
import type { RecordKind } from '../../../../common/records/recordKinds.js';
import type { DataCipher } from '../../crypto/dataCipher.js';
import { localMoment, timeZonesOf } from '../../family/timeZones.js';
import type { Database } from '../schema.js';
import { createAlertsRepository } from './alertsRepository.js';
import { createSyncRecordRepository } from './syncRecordRepository.js';

export const doctorViewCounts = { alerts: 20, glucose: 30, vitals: 10 } as const;
/**
 * The most readings of the period the reply carries for the console's charts: a sensor every
 * five minutes for the 14 days. A denser history keeps its latest ones.
 */
export const periodReadingsLimit = 14 * 288;
/** The span of the clinical summary in local dates, today included. */
export const clinicalDays = 14;

/** The local date `days` before `date` (YYYY-MM-DD), by the calendar. */
function datesBefore(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) - days)).toISOString().slice(0, 10);
}

export interface DoctorGlucose {
  id: string;
  value: number | null;
  /** The whole mg/dL typed, only for a reading typed in mg/dL: its band follows that number. */
  value_mgdl?: number;
  time_slot: string;
  measured_at: string;
}

export interface DoctorVitals {
  id: string;
  systolic: number | null;
  diastolic: number | null;
  weight_kg: number | null;
  heart_rate: number | null;
  measured_at: string;
}

export interface DoctorAlert {
  id: number;
  alert_type: string;
  glucose_value: number | null;
  measured_at: string;
}

/** A reading of the period, as the console's charts read it. */
export interface PeriodReading {
  value: number;
  value_mgdl?: number;
  time_slot: string;
  measured_at: string;
  sensor?: true;
}

export interface PatientData {
  patient: { nickname: string; phone: string };
  glucoseTotal: number;
  alerts: DoctorAlert[];
  recentGlucose: DoctorGlucose[];
  vitalsRecent: DoctorVitals[];
  clinical14d: ClinicalMetrics & { from: string; to: string };
  /** The period's readings in time order, at most `periodReadingsLimit` (the latest). */
  readings14d: PeriodReading[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * The finite check matters even for parsed JSON: a number too large to hold, such as 1e999, is
 * read by JSON.parse as Infinity.
 */
const numberOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Keeps the `size` latest of what it is offered: by measuring time, then by creation. */
function latestKeeper<T extends { measured_at: string; created: string }>(size: number) {
  const kept: T[] = [];
  const later = (a: T, b: T) =>
    a.measured_at !== b.measured_at ? a.measured_at > b.measured_at : a.created > b.created;
  return {
    offer(entry: T) {
      // kept is sorted latest first, so the entry belongs before the first one it is later than.
      // With size 10 and 10 kept, an entry later than none gets index 10 and is turned away.
      let at = kept.findIndex((other) => later(entry, other));
      if (at === -1) at = kept.length;
      if (at >= size) return;
      kept.splice(at, 0, entry);
      if (kept.length > size) kept.pop();
    },
    kept,
  };
}

/** What a consenting patient's doctor reads; decrypted for the reply, newest first. */
export function createDoctorDataRepository(db: Kysely<Database>, cipher: DataCipher) {
  const records = createSyncRecordRepository(db, cipher);

  // Only the records the view shows are opened: the latest few, and for glucose the period of
  // the clinical figures, found by their own time through its index.
  async function* opened(
    userId: number,
    kind: RecordKind,
    choice: { latest: number; from?: string; to?: string },
  ) {
    for await (const { id, json } of records.byRecordTime(userId, kind, choice)) {
      if (json !== null) yield { id, record: JSON.parse(json) as Record<string, unknown> };
    }
  }

  async function alertsOf(userId: number): Promise<DoctorAlert[]> {
    const alerts = createAlertsRepository(db, cipher);
    const found: DoctorAlert[] = [];
    const pageSize = 100;
    for (let offset = 0; found.length < doctorViewCounts.alerts; offset += pageSize) {
      const { rows } = await alerts.listForUser(userId, { offset, limit: pageSize });
      // A missed measurement has no reading, and the console would show it as a high one.
      for (const row of rows) {
        if (row.alert_type === 'missed' || found.length >= doctorViewCounts.alerts) continue;
        found.push({
          id: row.id,
          alert_type: row.alert_type,
          glucose_value: row.glucose_value,
          measured_at: row.measured_at,
        });
      }
      if (rows.length < pageSize) break;
    }
    return found;
  }

  return {
    async read(
      patientId: number,
      options: { now: Date; fallbackZone: string },
    ): Promise<PatientData | undefined> {
      const user = await db
        .selectFrom('users')
        .select(['nickname', 'phone'])
        .where('id', '=', patientId)
        .executeTakeFirst();
      if (!user) return undefined;

      const zone = (await timeZonesOf(db, [patientId], options.fallbackZone)).get(patientId)!;
      // From midnight 13 dates back: "the last 14 days" hold 14 dates, not 15 partial ones.
      const end = localMoment(options.now, zone);
      const from = `${datesBefore(end.date, clinicalDays - 1)}T00:00:00`;
      const to = `${end.date}T${end.time}:59`;

      const glucose = latestKeeper<DoctorGlucose & { created: string }>(doctorViewCounts.glucose);
      const windowReadings: MeterReading[] = [];
      const periodReadings: PeriodReading[] = [];
      const glucoseChoice = { latest: doctorViewCounts.glucose, from, to };
      for await (const { id, record } of opened(patientId, 'glucose', glucoseChoice)) {
        const mgdl = numberOrNull(record.value_mgdl);
        const entry = {
          id,
          value: numberOrNull(record.value),
          ...(mgdl !== null && Number.isInteger(mgdl) ? { value_mgdl: mgdl } : {}),
          time_slot: text(record.time_slot),
          measured_at: text(record.measured_at),
          created: text(record.created_at),
        };
        glucose.offer(entry);
        if (entry.value !== null && entry.measured_at >= from && entry.measured_at <= to) {
          windowReadings.push({
            value: entry.value,
            value_mgdl: entry.value_mgdl ?? null,
            measured_at: entry.measured_at,
            time_slot: entry.time_slot,
          });
          periodReadings.push({
            value: entry.value,
            ...(entry.value_mgdl !== undefined ? { value_mgdl: entry.value_mgdl } : {}),
            time_slot: entry.time_slot,
            measured_at: entry.measured_at,
            ...(record.sensor === true ? { sensor: true as const } : {}),
          });
        }
      }

      const vitals = latestKeeper<DoctorVitals & { created: string }>(doctorViewCounts.vitals);
      const vitalsChoice = { latest: doctorViewCounts.vitals };
      for await (const { id, record } of opened(patientId, 'vitals', vitalsChoice)) {
        vitals.offer({
          id,
          systolic: numberOrNull(record.systolic),
          diastolic: numberOrNull(record.diastolic),
          weight_kg: numberOrNull(record.weight_kg),
          heart_rate: numberOrNull(record.heart_rate),
          measured_at: text(record.measured_at),
          created: text(record.created_at),
        });
      }

      const strip = <T extends { created: string }>({ created: _created, ...rest }: T) => rest;
      return {
        patient: { nickname: user.nickname, phone: user.phone },
        glucoseTotal: await records.countLiveOf(patientId, 'glucose'),
        alerts: await alertsOf(patientId),
        recentGlucose: glucose.kept.map(strip),
        vitalsRecent: vitals.kept.map(strip),
        clinical14d: { ...computeClinicalMetrics(windowReadings), from, to },
        readings14d: periodReadings
          .sort((a, b) =>
            a.measured_at < b.measured_at ? -1 : a.measured_at > b.measured_at ? 1 : 0,
          )
          .slice(-periodReadingsLimit),
      };
    },
  };
}
