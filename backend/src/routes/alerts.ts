import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { glucoseAlertMessage, judgeGlucose } from '../../../common/glucoseJudgement.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createAlertsRepository } from '../db/repositories/alertsRepository.js';

// Slot and time are only kept with the alert; a long or odd text must not cost the patient the
// check of a dangerous value, so they are shortened rather than refused.
const maxTextLength = 64;

const checkAlertBody = Type.Object({
  value: Type.Number({ exclusiveMinimum: 0, maximum: 50 }),
  time_slot: Type.Optional(Type.String()),
  measured_at: Type.Optional(Type.String()),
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
});

export const alertRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const alerts = createAlertsRepository(api.db, api.dataCipher);

  api.post(
    '/glucose/check-alert',
    {
      onRequest: requirePatient,
      schema: { body: checkAlertBody, response: { 200: checkAlertReply } },
    },
    async (request) => {
      const { value, time_slot = '', measured_at = '' } = request.body;
      const judgement = judgeGlucose(value);
      if (!judgement.alertType) return judgement;
      const alert = await alerts.record(
        {
          userId: patientOf(request).id,
          alertType: judgement.alertType,
          glucoseValue: value,
          timeSlot: time_slot.slice(0, maxTextLength),
          measuredAt: measured_at.slice(0, maxTextLength),
          message: glucoseAlertMessage(judgement.alertType, value),
        },
        api.clock(),
      );
      // Which account and how serious is not logged at info: it tells of a patient's health.
      request.log.debug({ alertId: alert.id }, '[预警] 已记录血糖预警');
      return { ...judgement, id: alert.id };
    },
  );
};
