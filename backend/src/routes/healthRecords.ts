/*
 * Stores and lists three kinds of health record: insulin doses, vitals and HbA1c values. Each
 * entry of kindRoutes pairs a kind with its body schema and a fields function that checks the
 * input, and register turns it into a GET and a POST under the kind's name. A POST settles the id,
 * builds the record from the checked fields and hands it to addOnce, which makes repeating the
 * same id harmless. Texts and the id limit are shared with the sync routes, since both handle the
 * same records.
 */
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createHealthRecordRepository } from '../db/repositories/healthRecordRepository.js';
import type { HealthKind } from '../db/repositories/healthRecordRepository.js';
import { SyncQuotaError } from '../db/repositories/syncRecordRepository.js';
import type { SyncRecord } from '../db/repositories/syncRecordRepository.js';
import { refuse } from '../http/httpError.js';
import { maxRecordIdLength, syncTexts } from './sync.js';

/** What GET answers at most: the latest records of the kind. */
export const healthHistoryLimit = 200;
/**
 * Counted in code points after trimming, for the insulin type and the injection site.
 */
const maxChoiceLength = 20;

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
  quotaExceeded: syncTexts.quotaExceeded,
} as const;

// Numbers are taken as any JSON value and checked here, so a wrong one is told apart by name.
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

/**
 * Both bounds are inclusive unless above is set, which excludes min itself. With whole set,
 * fractions are refused.
 */
type NumberRule = { min: number; max: number; above?: boolean; whole?: boolean; message: string };

const rules = {
  dosage: { min: 0, max: 300, above: true, message: healthTexts.badDosage },
  systolic: { min: 30, max: 300, whole: true, message: healthTexts.badSystolic },
  diastolic: { min: 30, max: 300, whole: true, message: healthTexts.badDiastolic },
  heart_rate: { min: 20, max: 250, whole: true, message: healthTexts.badHeartRate },
  weight_kg: { min: 2, max: 500, message: healthTexts.badWeight },
  hba1c: { min: 2, max: 25, message: healthTexts.badHba1c },
} as const satisfies Record<string, NumberRule>;

/** Absent (undefined or null) gives undefined; anything else must meet the rule. */
function optionalNumber(value: unknown, rule: NumberRule): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Numeric strings such as "120" are refused and not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(400, rule.message);
  // For dosage (min 0, above set) 0 fails while 0.5 and 300 pass; for systolic (min 30) 30 passes,
  // but 120.5 fails on whole.
  const low = rule.above ? value > rule.min : value >= rule.min;
  if (!low || value > rule.max || (rule.whole && !Number.isInteger(value))) {
    refuse(400, rule.message);
  }
  return value;
}

/**
 * Same check, but an absent or null value is refused with the rule's own message instead of being
 * passed on.
 */
function requiredNumber(value: unknown, rule: NumberRule): number {
  const checked = optionalNumber(value, rule);
  if (checked === undefined) refuse(400, rule.message);
  return checked;
}

// The picker's local wall-clock form, or a moment with its zone (the form the device stores).
const timeForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The record's time as given; none (or empty) is the present moment. */
function eventTime(value: string | null | undefined, now: string): string {
  if (value === undefined || value === null || value === '') return now;
  // The pattern checks the shape and Date.parse the values: 2024-13-01T10:00 fits the pattern but
  // has no month 13, so it is refused.
  if (!timeForm.test(value) || !Number.isFinite(Date.parse(value)))
    refuse(400, healthTexts.badTime);
  // Returned unchanged, not converted to UTC: a local time without a zone stays without one.
  return value;
}

function choice(value: string | null | undefined, message: string): string {
  // Missing, null and blank input all end up as empty text and are refused, so a choice is
  // mandatory.
  const text = (value ?? '').trim();
  if (text === '' || [...text].length > maxChoiceLength) refuse(400, message);
  return text;
}

function idOf(value: string | undefined): string {
  // Older clients send none; the record then gets one here.
  if (value === undefined) return randomUUID();
  // An empty id is an error, not a request for a new one; only an absent id gets a random UUID.
  if (value.length < 1 || value.length > maxRecordIdLength) refuse(400, healthTexts.badId);
  return value;
}

interface KindRoute<S extends TSchema> {
  kind: HealthKind;
  body: S;
  /** The record's own fields, checked; `now` is the service's present moment. */
  fields(body: Static<S>, now: string): SyncRecord;
}

const kindRoutes = [
  {
    kind: 'insulin',
    body: insulinBody,
    // Fields are checked in the order written, so with several wrong values the first one decides
    // the message.
    fields: (body: Static<typeof insulinBody>, now: string) => ({
      insulin_type: choice(body.insulin_type, healthTexts.badInsulinType),
      dosage: requiredNumber(body.dosage, rules.dosage),
      injection_site: choice(body.injection_site, healthTexts.badInjectionSite),
      taken_at: eventTime(body.taken_at, now),
    }),
  } satisfies KindRoute<typeof insulinBody>,
  {
    kind: 'vitals',
    body: vitalsBody,
    fields: (body: Static<typeof vitalsBody>, now: string) => {
      const systolic = optionalNumber(body.systolic, rules.systolic);
      const diastolic = optionalNumber(body.diastolic, rules.diastolic);
      const heartRate = optionalNumber(body.heart_rate, rules.heart_rate);
      const weight = optionalNumber(body.weight_kg, rules.weight_kg);
      // Blood pressure or weight must be present. Systolic stands for the pressure, so a diastolic
      // value or a heart rate alone is refused.
      if (systolic === undefined && weight === undefined) refuse(400, healthTexts.noVitals);
      // An empty field is left out of the record, as the device stores it.
      return {
        ...(systolic === undefined ? {} : { systolic }),
        ...(diastolic === undefined ? {} : { diastolic }),
        ...(heartRate === undefined ? {} : { heart_rate: heartRate }),
        ...(weight === undefined ? {} : { weight_kg: weight }),
        measured_at: eventTime(body.measured_at, now),
      };
    },
  } satisfies KindRoute<typeof vitalsBody>,
  {
    kind: 'hba1c',
    body: hba1cBody,
    fields: (body: Static<typeof hba1cBody>, now: string) => ({
      value: requiredNumber(body.value, rules.hba1c),
      measured_at: eventTime(body.measured_at, now),
    }),
  } satisfies KindRoute<typeof hba1cBody>,
] as const;

export const healthRecordRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const records = createHealthRecordRepository(api.db, api.dataCipher);

  // Generic over the schema, so that body and fields of one entry stay matched by type. The kind
  // serves both as the path and as the key given to the repository.
  const register = <S extends TSchema>({ kind, body, fields }: KindRoute<S>) => {
    api.get(`/${kind}`, { onRequest: requirePatient }, async (request) => ({
      rows: await records.latest(patientOf(request).id, kind, healthHistoryLimit),
    }));

    api.post(
      `/${kind}`,
      { onRequest: requirePatient, schema: { body, response: { 200: postReply } } },
      async (request) => {
        const userId = patientOf(request).id;
        const now = api.clock().toISOString();
        const given = request.body as Static<S> & { id?: string };
        // Decided before storing and returned in the reply, so a client that sent no id learns the
        // one its record got.
        const id = idOf(given.id);
        // Stamped as the device stamps its own: its copy, pushed by sync later, is the same record.
        const record = { id, ...fields(given, now), created_at: now, updated_at: now };
        try {
          // When the account already has this id nothing is written and created is false, so a
          // client may resend after a lost reply. The quota is passed in bytes: 5 MB would be 5 *
          // 1024 * 1024 = 5,242,880.
          const { created } = await records.addOnce(userId, kind, record, {
            now,
            quotaBytes: api.config.syncQuotaMb * 1024 * 1024,
          });
          return { success: true as const, id, created };
        } catch (error) {
          // Only the quota error becomes a 413 naming the limit in MB; other errors are passed on
          // unchanged.
          if (error instanceof SyncQuotaError) {
            refuse(413, healthTexts.quotaExceeded(api.config.syncQuotaMb));
          }
          throw error;
        }
      },
    );
  };

  // The entries have different body types, which one loop variable cannot express, so the cast
  // drops them here; satisfies has already checked each entry against its own schema.
  for (const route of kindRoutes) register(route as KindRoute<TSchema>);
};
