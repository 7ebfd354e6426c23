/*
 * Serves the doctor's side of the API: signing in with a name and password, keeping a list of
 * patients, reading one patient's data and writing follow-ups. Every route but sign-in runs
 * requireDoctor first, and its handler then takes the doctor from the request with doctorOf.
 * Adding a patient only opens a request; the data and follow-up routes pass through
 * requireConsent, which lets nothing but an 'active' link by. The handlers count on refuse
 * throwing, so code after a refusal runs only when the check held.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isValidPhone } from '../../../common/phoneRule.js';
import {
  beginNamePasswordCheck,
  countAttempt,
  doctorSignIns,
  limitRules,
  limitTexts,
} from '../auth/attemptLimits.js';
import {
  doctorAuthMessages,
  doctorOf,
  issueDoctorToken,
  requireDoctor,
} from '../auth/doctorAuth.js';
import {
  hashPassword,
  maxPasswordLength,
  needsRehash,
  refuseWhenHashingFull,
  spendPasswordCheck,
  verifyPassword,
} from '../auth/passwords.js';
import { createDoctorDataRepository } from '../db/repositories/doctorDataRepository.js';
import { createDoctorPatientRepository } from '../db/repositories/doctorPatientRepository.js';
import { createDoctorRepository, publicDoctor } from '../db/repositories/doctorRepository.js';
import { createUserRepository } from '../db/repositories/userRepository.js';
import { refuse } from '../http/httpError.js';
import { inputTexts, isStorableText } from '../http/inputGuard.js';

/**
 * Counted in code points after trimming. The refusal text in doctorTexts is built from this value,
 * so the two cannot drift apart.
 */
export const maxFollowupLength = 2000;
// Longer than any name the operator's command accepts.
const maxUsernameLength = 64;
/** A doctor asks the same patient at most this often. */
export const requestIntervalMs = 24 * 60 * 60 * 1000;

export const doctorTexts = {
  wrongLogin: '用户名或密码错误',
  tooManyLogins: '尝试次数过多，请稍后再试',
  badPhone: '请输入正确的手机号',
  requestSent: '已发送请求，等待患者同意',
  alreadyListed: '该患者已在列表中',
  tooManyAdditions: '添加患者过于频繁，请稍后再试',
  notListed: '未找到该患者',
  noConsent: '患者尚未同意授权',
  badFollowup: `随访内容需为1到${maxFollowupLength}个字符`,
} as const;

const success = Type.Object({ success: Type.Literal(true) });
const requestReply = Type.Object({ success: Type.Literal(true), message: Type.String() });
/**
 * No maxLength here: the handler checks both lengths itself, so an over-long value gets the same
 * 401 as a wrong password instead of a schema error.
 */
const loginBody = Type.Object({ username: Type.String(), password: Type.String() });
const loginReply = Type.Object({
  token: Type.String(),
  doctor: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    name: Type.String(),
    hospital: Type.String(),
  }),
});
const patientRow = Type.Object({
  id: Type.Integer(),
  patient_user_id: Type.Integer(),
  patient_name: Type.String(),
  nickname: Type.String(),
  patient_phone: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('active')]),
});
const addBody = Type.Object({ phone: Type.String() });
/** A page of the list: the paging of the other lists, 50 a page unless asked otherwise. */
export const patientPageSize = { default: 50, max: 100 };
/**
 * Digits only, so Number() in the handler cannot yield NaN. An empty page or limit fails the
 * pattern instead of falling back to the default.
 */
const patientListQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  search: Type.Optional(Type.String({ maxLength: 50 })),
});
/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion
 * to a number is exact.
 */
const patientParams = Type.Object({ patient_user_id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const followupBody = Type.Object({
  patientUserId: Type.Integer({ minimum: 1 }),
  content: Type.String(),
});

export const doctorRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const doctors = createDoctorRepository(api.db);
  const links = createDoctorPatientRepository(api.db, api.dataCipher);
  const data = createDoctorDataRepository(api.db, api.dataCipher);
  const users = createUserRepository(api.db);

  /**
   * Refuses unless the patient consents. One refusal whether the patient is unknown, asked and
   * silent, or refused: another answer would tell a doctor which ids hold an open request.
   */
  async function requireConsent(doctorId: number, patientId: number) {
    // The status is read again on each call, so a link that is no longer 'active' is refused on
    // the very next request.
    if ((await links.statusOf(doctorId, patientId)) !== 'active') {
      refuse(403, doctorTexts.noConsent);
    }
  }

  api.post(
    '/doctor/login',
    { schema: { body: loginBody, response: { 200: loginReply } } },
    async (request) => {
      const { username, password } = request.body;
      // Refused before anything is counted or hashed. A name of 64 passes and one of 65 does not.
      if (username.length > maxUsernameLength || password.length > maxPasswordLength) {
        refuse(401, doctorTexts.wrongLogin);
      }
      // Stands ahead of countAttempt, so a sign-in turned away here does not use up one of the
      // address's attempts.
      refuseWhenHashingFull();
      await countAttempt(
        request,
        `doctor-login-ip:${request.ip}`,
        limitRules.doctorLoginPerAddress,
        limitTexts.tooManyAttempts,
      );
      // A second limit, by user name, beside the one by address. The attempt it returns must be
      // closed on both paths below, with failed or succeeded.
      const attempt = await beginNamePasswordCheck(
        request,
        doctorSignIns,
        username,
        doctorTexts.tooManyLogins,
      );
      const doctor = await doctors.findByUsername(username);
      let valid = false;
      // An unknown name spends a password check too; answering at once would let the reply time
      // show which names exist.
      if (doctor) valid = await verifyPassword(password, doctor.password_hash);
      else await spendPasswordCheck(password);
      if (!doctor || !valid) {
        await attempt.failed(doctor?.id ?? null);
        refuse(401, doctorTexts.wrongLogin);
      }
      // Closed as a success before the status is looked at: the password was right, so a disabled
      // account does not add to the failures. Only someone who knows the password learns that the
      // account is disabled.
      await attempt.succeeded();
      if (doctor.status !== 'active') refuse(403, doctorAuthMessages.disabled);
      // The plain password is at hand only during sign-in, so this is the place to renew an
      // outdated hash. A failure is logged and the sign-in goes on, since the password has already
      // been verified against the stored hash.
      if (needsRehash(doctor.password_hash)) {
        try {
          await doctors.replaceHash(doctor.id, doctor.password_hash, await hashPassword(password));
        } catch (error) {
          request.log.warn({ reason: (error as Error).message }, '[医生] 密码哈希升级失败');
        }
      }
      request.log.info(`[医生] 医生 #${doctor.id} 已登录`);
      return { token: await issueDoctorToken(request, doctor.id), doctor: publicDoctor(doctor) };
    },
  );

  api.get(
    '/doctor/patients',
    {
      onRequest: requireDoctor,
      schema: {
        querystring: patientListQuery,
        response: {
          200: Type.Object({
            rows: Type.Array(patientRow),
            total: Type.Integer(),
            page: Type.Integer(),
            limit: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      // Zero passes the pattern and is raised to 1 here. A limit of 0 becomes 1 and 500 becomes
      // 100; page 3 with a limit of 50 gives offset 100.
      const page = Math.max(1, Number(request.query.page ?? '1'));
      const limit = Math.min(
        patientPageSize.max,
        Math.max(1, Number(request.query.limit ?? patientPageSize.default)),
      );
      const listed = await links.listForDoctor(doctorOf(request).id, {
        search: (request.query.search ?? '').trim(),
        offset: (page - 1) * limit,
        limit,
      });
      // Returns page and limit as applied, not as asked, so the caller can page on with the right
      // numbers.
      return { ...listed, page, limit };
    },
  );

  api.post(
    '/doctor/patients',
    { onRequest: requireDoctor, schema: { body: addBody, response: { 200: requestReply } } },
    async (request) => {
      const doctor = doctorOf(request);
      const phone = request.body.phone.trim();
      // A malformed number is refused before the count, so a typing slip costs the doctor none of
      // the allowed additions.
      if (!isValidPhone(phone)) refuse(400, doctorTexts.badPhone);
      // Counted before the look-up: a found or unknown number costs the same.
      await countAttempt(
        request,
        `doctor-add:${doctor.id}`,
        limitRules.doctorAdditionsPerDoctor,
        doctorTexts.tooManyAdditions,
      );
      // Until the patient agrees the doctor learns nothing, not even whether the number is
      // registered: an unknown number, a new request, one still open, one refused and one asked
      // too lately all get this same answer. Only a consenting patient, already on the list, is
      // told apart.
      const patient = await users.findByPhone(phone);
      if (patient) {
        // Given the clock and the interval, add settles whether a request is opened. Every outcome
        // except 'consenting' falls through to the common reply, and only 'added' leaves a log
        // line.
        const outcome = await links.add(doctor.id, patient.id, api.clock(), requestIntervalMs);
        if (outcome === 'consenting') refuse(409, doctorTexts.alreadyListed);
        if (outcome === 'added') {
          request.log.info(`[医生] 医生 #${doctor.id} 向患者 #${patient.id} 发出授权请求`);
        }
      }
      return { success: true as const, message: doctorTexts.requestSent };
    },
  );

  api.delete(
    '/doctor/patients/:patient_user_id',
    { onRequest: requireDoctor, schema: { params: patientParams, response: { 200: success } } },
    async (request) => {
      // Only a consenting patient is on the doctor's list, so only such a one can be removed.
      const removed = await links.remove(
        doctorOf(request).id,
        Number(request.params.patient_user_id),
      );
      if (!removed) refuse(404, doctorTexts.notListed);
      return { success: true as const };
    },
  );

  api.get(
    '/doctor/patients/:patient_user_id/data',
    { onRequest: requireDoctor, schema: { params: patientParams } },
    async (request) => {
      const doctor = doctorOf(request);
      const patientId = Number(request.params.patient_user_id);
      // Must come before the read: nothing of the patient's data is loaded until consent is
      // confirmed.
      await requireConsent(doctor.id, patientId);
      const now = api.clock();
      const reply = await data.read(patientId, {
        now,
        fallbackZone: api.config.serviceTimeZone,
      });
      if (!reply) refuse(404, doctorTexts.notListed);
      // Recorded only when there is data to hand over, and awaited before the reply: if the record
      // cannot be written, the request fails and the data is not sent. It carries the same instant
      // the read used.
      await links.recordAccess(doctor.id, patientId, now.toISOString());
      return reply;
    },
  );

  api.post(
    '/doctor/followups',
    { onRequest: requireDoctor, schema: { body: followupBody, response: { 200: success } } },
    async (request) => {
      const doctor = doctorOf(request);
      const content = request.body.content.trim();
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as one. Text
      // of blanks only is trimmed to length 0 and refused; 2000 passes, 2001 does not.
      const length = [...content].length;
      if (length < 1 || length > maxFollowupLength) refuse(400, doctorTexts.badFollowup);
      if (!isStorableText(content)) refuse(400, inputTexts.unstorableText);
      // The text is checked first, so the consent query runs only for a follow-up that could be
      // stored.
      await requireConsent(doctor.id, request.body.patientUserId);
      await links.addFollowup(
        doctor.id,
        request.body.patientUserId,
        content,
        api.clock().toISOString(),
      );
      return { success: true as const };
    },
  );
};
