import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { glucoseAlertMessage, judgeGlucose } from '../../../common/glucoseJudgement.js';
import type { Kysely } from 'kysely';
import { countAttempt, limitRules, limitTexts } from '../auth/attemptLimits.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { precompiled } from '../db/precompiled.js';
import { createAlertsRepository } from '../db/repositories/alertsRepository.js';
import type { Database } from '../db/schema.js';
import type { FamilyAlert } from '../family/familyNotices.js';
import { queueFamilyNotices } from '../family/noticeSender.js';
import type { FastifyInstance } from 'fastify';

// Slot and time are only kept with the alert; a long or odd text must not cost the patient the
// check of a dangerous value, so they are shortened rather than refused.
const maxTextLength = 64;
// Client ids are UUIDs or shorter; unlike slot and time, an id cut short would be another id.
const maxReadingIdLength = 64;

const checkAlertBody = Type.Object({
  value: Type.Number({ exclusiveMinimum: 0, maximum: 50 }),
  /** The whole mg/dL typed, for a reading typed in mg/dL (newer clients). */
  value_mgdl: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 900 }), Type.Null()])),
  time_slot: Type.Optional(Type.String()),
  measured_at: Type.Optional(Type.String()),
  /** The stored reading's id (older clients send none): one alert per reading. */
  reading_id: Type.Optional(Type.String({ minLength: 1, maxLength: maxReadingIdLength })),
});

const checkAlertReply = Type.Object({
  isAbnormal: Type.Boolean(),
  critical: Type.Boolean(),
  alertType: Type.Union([
    Type.Literal('critical-low'),
    Type.Literal('low'),
    Type.Literal('critical-high'),
    Type.Literal('high'),
    Type.Null(),
  ]),
  id: Type.Optional(Type.Number()),
  /**
   * Relatives whose text was delivered before this answer: always 0, since the answer does not
   * wait for the gateway. Older phones read it; they then claim nobody was told.
   */
  notified: Type.Integer({ minimum: 0 }),
  /** Relatives whose text is on its way (the patient's alert list tells how it went). */
  queued: Type.Integer({ minimum: 0 }),
});

/** Queues notices of a new alert to the relatives bound to the patient; answers how many. */
export type NotifyRelatives = (
  app: FastifyInstance,
  alert: Pick<FamilyAlert, 'id' | 'userId' | 'alertType'>,
) => Promise<number>;

export const notifyRelatives: NotifyRelatives = (app, alert) => queueFamilyNotices(app, alert);

// Runs on every check: compiled once.
const markMeasured = precompiled(
  3,
  (db: Kysely<Database>, userId: number, measuredAt: string, receivedAt: string) =>
    db
      .insertInto('measurement_marks')
      .values({ user_id: userId, measured_at: measuredAt, received_at: receivedAt })
      .onConflict((oc) =>
        oc.columns(['user_id', 'measured_at']).doUpdateSet({ received_at: receivedAt }),
      ),
);

const localMinutePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The wall-clock minute of a reading; empty for a time with a zone or none at all. */
export function markedMinute(measuredAt: string): string {
  if (!localMinutePattern.test(measuredAt) || /(Z|[+-]\d{2}:?\d{2})$/.test(measuredAt)) return '';
  return measuredAt.slice(0, 16);
}

const maxPageSize = 100;

const listQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  include_family: Type.Optional(Type.String({ maxLength: 5 })),
});

/** The alert routes with the given way of telling relatives (tests bring their own). */
export const alertRoutesWith =
  (notify: NotifyRelatives): FastifyPluginAsyncTypebox =>
  async (api) => {
    const alerts = createAlertsRepository(api.db, api.dataCipher);

    api.post(
      '/glucose/check-alert',
      {
        onRequest: requirePatient,
        // A judgement or a refusal: a few dozen bytes, never worth compressing.
        compress: false,
        schema: { body: checkAlertBody, response: { 200: checkAlertReply } },
      },
      async (request) => {
        const { value, value_mgdl, time_slot = '', measured_at = '', reading_id } = request.body;
        const userId = patientOf(request).id;
        await countAttempt(
          request,
          `alert-check:${userId}`,
          limitRules.alertChecksPerAccount,
          limitTexts.tooManyRequests,
        );
        const now = api.clock();
        // That the patient measured, and when; never the value. One statement, as the missed
        // check needs it whatever the account's sync setting.
        await markMeasured(api.db, userId, markedMinute(measured_at), now.toISOString());
        const judgement = judgeGlucose(value, value_mgdl);
        if (!judgement.alertType) return { ...judgement, notified: 0, queued: 0 };
        const alert = await alerts.recordOnce(
          {
            userId,
            alertType: judgement.alertType,
            glucoseValue: value,
            timeSlot: time_slot.slice(0, maxTextLength),
            measuredAt: measured_at.slice(0, maxTextLength),
            message: glucoseAlertMessage(judgement.alertType, value),
            readingId: reading_id,
          },
          now,
        );
        // Which account and how serious is not logged at info: it tells of a patient's health.
        request.log.debug({ alertId: alert.id, repeated: !alert.created }, '[预警] 已记录血糖预警');
        // A check sent again (from the offline queue) tells nobody a second time.
        let queued = 0;
        if (alert.created) {
          try {
            queued = await notify(api, { id: alert.id, userId, alertType: judgement.alertType });
          } catch (error) {
            // The patient still gets the judgement; the reply says nobody is being told.
            request.log.warn({ reason: (error as Error).message }, '[预警] 通知亲友失败');
          }
        }
        return { ...judgement, id: alert.id, notified: 0, queued };
      },
    );

    api.get(
      '/alerts',
      { onRequest: requirePatient, schema: { querystring: listQuery } },
      async (request) => {
        const page = Math.max(1, Number(request.query.page ?? 1));
        const limit = Math.min(maxPageSize, Math.max(1, Number(request.query.limit ?? 20)));
        return alerts.listVisible(patientOf(request).id, {
          includeFamily: request.query.include_family === 'true',
          offset: (page - 1) * limit,
          limit,
        });
      },
    );

    api.put('/alerts/read', { onRequest: requirePatient }, async (request) => {
      await alerts.markReadFor(patientOf(request).id, api.clock());
      return { success: true };
    });
  };

export const alertRoutes = alertRoutesWith(notifyRelatives);
