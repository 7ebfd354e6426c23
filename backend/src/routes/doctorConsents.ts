/*
 * Lets a patient see which doctors asked for or hold access to their data, and accept, reject or
 * revoke it. Both routes take the patient's id from the authenticated request, and the repository
 * applies the answer and reports an outcome that is turned into a status code here.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { createDoctorPatientRepository } from '../db/repositories/doctorPatientRepository.js';
import { refuse } from '../http/httpError.js';

export const consentTexts = {
  notFound: '未找到该授权请求',
  changed: '该授权请求已处理或已失效，请刷新后再试',
} as const;

const nullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * The two timestamps are null until there is something to show: answered_at before an answer,
 * last_access_at before a first access.
 */
const consentRow = Type.Object({
  id: Type.Integer(),
  doctor_id: Type.Integer(),
  doctor_name: Type.String(),
  hospital: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('active')]),
  requested_at: Type.String(),
  answered_at: nullableText,
  last_access_at: nullableText,
});
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const answerBody = Type.Object({
  action: Type.Union([Type.Literal('accept'), Type.Literal('reject'), Type.Literal('revoke')]),
});

/** The patient's side of doctors' access: the requests and consents, and the answers to them. */
export const doctorConsentRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const links = createDoctorPatientRepository(api.db, api.dataCipher);

  api.get(
    '/doctor-consents',
    {
      onRequest: requirePatient,
      schema: { response: { 200: Type.Object({ rows: Type.Array(consentRow) }) } },
    },
    async (request) => ({ rows: await links.listForPatient(patientOf(request).id) }),
  );

  api.put(
    '/doctor-consents/:id',
    {
      onRequest: requirePatient,
      schema: {
        params: idParams,
        body: answerBody,
        response: { 200: Type.Object({ success: Type.Literal(true) }) },
      },
    },
    async (request) => {
      const patient = patientOf(request);
      // The patient's id goes along with the request id, so the link is looked up for this caller
      // and not by its number alone.
      const outcome = await links.answer(
        patient.id,
        Number(request.params.id),
        request.body.action,
        api.clock().toISOString(),
      );
      if (outcome === 'not-found') refuse(404, consentTexts.notFound);
      // Conflict means the link exists but its present state does not allow this action, so the
      // text asks the patient to refresh.
      if (outcome === 'conflict') refuse(409, consentTexts.changed);
      request.log.info(
        `[医生] 患者 #${patient.id} 对授权请求 ${request.params.id} 作出 ${request.body.action}`,
      );
      return { success: true as const };
    },
  );
};
