import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createHealthRecordRepository } from '../db/repositories/healthRecordRepository.js';
import type { HealthKind } from '../db/repositories/healthRecordRepository.js';
import { SyncQuotaError } from '../db/repositories/syncRecordRepository.js';
import type { SyncRecord } from '../db/repositories/syncRecordRepository.js';
import { parseRecord } from '../../../common/records/checkRecord.js';
import { vitalsFigures } from '../../../common/records/recordSchemas.js';
import { refuse } from '../http/httpError.js';
import { maxRecordIdLength, syncTexts } from './sync.js';

/** What GET answers at most: the latest records of the kind. */
export const healthHistoryLimit = 200;

export const healthTexts = {
  badId: syncTexts.badId,
  badTime: '时间格式不正确',
  badInsulinType: '请选择胰岛素类型',
  badInjectionSite: '请选择注射部位',
  badDosage: '剂量必须大于0且不超过300单位',
  badSystolic: '收缩压必须是30到300之间的整数（mmHg）',
  badDiastolic: '舒张压必须是30到300之间的整数（mmHg）',
  badHeartRate: '心率必须是20到250之间的整数（次/分）',
  badWeight: '体重必须在2到500 kg之间',
  noVitals: '请至少填写血压或体重',
  badHba1c: 'HbA1c 必须在2%到25%之间',
  badRecord: '记录内容不正确',
  quotaExceeded: syncTexts.quotaExceeded,
} as const;

// Values are taken as any JSON value and checked by the kind's schema, whose field at fault
// picks the message, so a wrong one is told apart by name.
const anyValue = Type.Optional(Type.Unknown());
/**
 * Null is allowed as well as absence, and the checks below treat the two alike.
 */
const optionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const recordId = Type.Optional(Type.String());

const insulinBody = Type.Object({
  id: recordId,
  insulin_type: optionalText,
  dosage: anyValue,
  injection_site: optionalText,
  taken_at: optionalText,
});
const vitalsBody = Type.Object({
  id: recordId,
  systolic: anyValue,
  diastolic: anyValue,
  heart_rate: anyValue,
  weight_kg: anyValue,
  measured_at: optionalText,
});
const hba1cBody = Type.Object({ id: recordId, value: anyValue, measured_at: optionalText });

const postReply = Type.Object({
  success: Type.Literal(true),
  id: Type.String(),
  /** False when the account had this record already: nothing was changed. */
  created: Type.Boolean(),
});

/** The route's own message for the field that the kind's schema finds at fault. */
const fieldMessages: Record<HealthKind, Record<string, string>> = {
  insulin: {
    insulin_type: healthTexts.badInsulinType,
    dosage: healthTexts.badDosage,
    injection_site: healthTexts.badInjectionSite,
    taken_at: healthTexts.badTime,
  },
  vitals: {
    systolic: healthTexts.badSystolic,
    diastolic: healthTexts.badDiastolic,
    heart_rate: healthTexts.badHeartRate,
    weight_kg: healthTexts.badWeight,
    measured_at: healthTexts.badTime,
    // A record without any figure.
    '': healthTexts.noVitals,
  },
  hba1c: { value: healthTexts.badHba1c, measured_at: healthTexts.badTime },
};

const choiceText = (value: string | null | undefined) =>
  typeof value === 'string' ? value.trim() : value;

/** The record's time as given; none (or empty) is the present moment. */
const eventTime = (value: string | null | undefined, now: string) =>
  value === undefined || value === null || value === '' ? now : value;

function idOf(value: string | undefined): string {
  // Older clients send none; the record then gets one here.
  if (value === undefined) return randomUUID();
  // An empty id is an error, not a request for a new one; only an absent id gets a random UUID.
  if (value.length < 1 || value.length > maxRecordIdLength) refuse(400, healthTexts.badId);
  return value;
}

/**
 * The record as the kind's schema takes it, in the store's form (the time in the UTC form), or a
 * refusal with the route's message for the field at fault: the health-record routes store
 * nothing that a sync pull would refuse.
 */
function checkedRecord(
  kind: HealthKind,
  record: SyncRecord & { id: string },
  rule?: (record: SyncRecord) => string | undefined,
): SyncRecord & { id: string } {
  const checked = parseRecord(kind, record);
  if (!checked.ok) {
    refuse(400, fieldMessages[kind][checked.problem.field] ?? healthTexts.badRecord);
  }
  const broken = rule?.(checked.record);
  if (broken !== undefined) refuse(400, broken);
  return checked.record as SyncRecord & { id: string };
}

interface KindRoute<S extends TSchema> {
  kind: HealthKind;
  body: S;
  /** The record's own fields as given; `now` is the service's present moment. */
  fields(body: Static<S>, now: string): SyncRecord;
  /** A rule of the route beyond the schema: the refusal's message, or undefined. */
  rule?: (record: SyncRecord) => string | undefined;
}

const kindRoutes = [
  {
    kind: 'insulin',
    body: insulinBody,
    fields: (body: Static<typeof insulinBody>, now: string) => ({
      insulin_type: choiceText(body.insulin_type),
      dosage: body.dosage,
      injection_site: choiceText(body.injection_site),
      taken_at: eventTime(body.taken_at, now),
    }),
  } satisfies KindRoute<typeof insulinBody>,
  {
    kind: 'vitals',
    body: vitalsBody,
    fields: (body: Static<typeof vitalsBody>, now: string) => {
      const record: SyncRecord = {};
      for (const field of vitalsFigures) {
        const value = body[field];
        // An empty field is left out of the record, as the device stores it.
        if (value !== undefined && value !== null) record[field] = value;
      }
      return { ...record, measured_at: eventTime(body.measured_at, now) };
    },
    // Stricter than the schema: a heart rate or a diastolic pressure alone says too little.
    rule: (record: SyncRecord) =>
      record.systolic === undefined && record.weight_kg === undefined
        ? healthTexts.noVitals
        : undefined,
  } satisfies KindRoute<typeof vitalsBody>,
  {
    kind: 'hba1c',
    body: hba1cBody,
    fields: (body: Static<typeof hba1cBody>, now: string) => ({
      value: body.value,
      measured_at: eventTime(body.measured_at, now),
    }),
  } satisfies KindRoute<typeof hba1cBody>,
] as const;

export const healthRecordRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const records = createHealthRecordRepository(api.db, api.dataCipher);

  const register = <S extends TSchema>({ kind, body, fields, rule }: KindRoute<S>) => {
    api.get(`/${kind}`, { onRequest: requirePatient }, async (request) => ({
      rows: await records.latest(patientOf(request).id, kind, healthHistoryLimit),
    }));

    api.post(
      `/${kind}`,
      { onRequest: requirePatient, schema: { body, response: { 200: postReply } } },
      async (request) => {
        const userId = patientOf(request).id;
        const now = api.clock().toISOString();
        const body = request.body as Static<S> & { id?: string };
        const id = idOf(body.id);
        // Stamped as the device stamps its own: its copy, pushed by sync later, is the same record.
        const record = checkedRecord(
          kind,
          { id, ...fields(body, now), created_at: now, updated_at: now },
          rule,
        );
        try {
          const { created } = await records.addOnce(userId, kind, record, {
            now,
            quotaBytes: api.config.syncQuotaMb * 1024 * 1024,
          });
          return { success: true as const, id, created };
        } catch (error) {
          if (error instanceof SyncQuotaError) {
            refuse(413, healthTexts.quotaExceeded(api.config.syncQuotaMb));
          }
          throw error;
        }
      },
    );
  };

  for (const route of kindRoutes) register(route as KindRoute<TSchema>);
};
