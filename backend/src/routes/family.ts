/*
 * Serves the routes that bind a patient to a relative through a short invitation code. The patient
 * creates an invitation, which stays pending with a code and an expiry time until another
 * signed-in account accepts it and it becomes active. Both sides are patient accounts, so every
 * route runs requirePatient, and the caller's role follows from which side of the binding the
 * query matches. The patient's routes manage invitations, alert switches and sharing; the
 * monitoring routes let the relative list bindings, view shared glucose and leave. Repository
 * calls take the caller's id along with the binding id, so a binding of someone else ends in the
 * same 404 as one that does not exist.
 */
import { randomInt } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isValidPhone } from '../../../common/phoneRule.js';
import { countAttempt } from '../auth/attemptLimits.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { maskPhone } from '../auth/verificationCodes.js';
import {
  AlreadyBoundError,
  createFamilyRepository,
  InviteCodeExhaustedError,
} from '../db/repositories/familyRepository.js';
import type { BindingRow, PatientBindingRow } from '../db/repositories/familyRepository.js';
import { sharedGlucoseView } from '../family/sharedGlucose.js';
import type { LimitRule } from '../db/repositories/rateLimitRepository.js';
import { refuse } from '../http/httpError.js';

export const familyTexts = {
  badName: '亲友名称须为1到20个字符',
  badRelation: '关系最多20个字符',
  badPhone: '请输入正确的手机号',
  tooManyPending: '待确认的邀请过多，请先取消不再需要的邀请',
  ownInvitation: '不能接受自己的邀请',
  invalidCode: '邀请码无效或已过期',
  tooManyAccepts: '尝试过于频繁，请稍后再试',
  notFound: '绑定不存在',
  noCode: '暂时无法生成邀请码，请稍后再试',
  alreadyBound: '你已在关爱这位亲友，无需再次接受邀请',
  notShared: '对方未开启亲友查看血糖',
} as const;

/** No 0, O, 1 or I: a code read aloud or copied by hand cannot be mistaken. */
export const inviteCodeAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/**
 * The alphabet has 32 characters, so six places give 32^6 = 1,073,741,824 possible codes.
 */
export const inviteCodeLength = 6;
/**
 * Seven days, or 604,800,000 ms, counted from the moment of creation and again from each renewal.
 */
export const inviteValidMs = 7 * 24 * 60 * 60 * 1000;
/**
 * Checked with >= before creating: with 19 pending one more is allowed, with 20 it is refused.
 * Renewing does not check it, as it reuses an existing invitation.
 */
export const maxPendingInvitations = 20;
/** Accept attempts of one account, so that codes cannot be guessed. */
export const acceptRule: LimitRule = { limit: 10, windowMs: 60 * 60 * 1000 };
const maxNameLength = 20;

/**
 * Draws each character with the crypto randomInt, whose upper bound is exclusive, so the index
 * runs from 0 to 31. It does not check whether the code is taken; the routes pass the function
 * itself to the repository, which can call it again for another code.
 */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < inviteCodeLength; i += 1) {
    code += inviteCodeAlphabet[randomInt(inviteCodeAlphabet.length)];
  }
  return code;
}

/**
 * These limits only cap the raw input. They are wider than the real ones so that surrounding
 * blanks do not fail the schema; the handler trims and then applies the 20-character rule with its
 * own message.
 */
const invitationBody = Type.Object({
  memberName: Type.String({ maxLength: 200 }),
  memberRelation: Type.Optional(Type.String({ maxLength: 200 })),
  memberPhone: Type.Optional(Type.String({ maxLength: 50 })),
});

const acceptBody = Type.Object({ inviteCode: Type.String({ maxLength: 50 }) });

/**
 * All three switches are required, so a request sets the whole group and cannot leave one out.
 */
const switchesBody = Type.Object({
  low: Type.Boolean(),
  high: Type.Boolean(),
  missed: Type.Boolean(),
});

const shareBody = Type.Object({ share: Type.Boolean() });

const idParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

/** A binding id from the path; anything else names no binding of the caller. */
function bindingId(raw: string): number {
  // "7" gives 7, while "0", "007", "-1" and "1.5" become NaN and are refused with 404. Ten digits
  // at most keep the number well within the safe integer range.
  const id = /^[1-9][0-9]{0,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) refuse(404, familyTexts.notFound);
  return id;
}

/**
 * Shapes a row for the patient's screens. A row without the accepted_ columns, such as a plain
 * BindingRow, yields null for them and so gets no acceptor fields. Expiry is compared as text,
 * which matches time order only while expires_at has the same format as toISOString. phone_matches
 * compares the unmasked numbers: null if the patient gave no phone, otherwise true or false.
 */
function bindingView(row: BindingRow | PatientBindingRow, now: Date) {
  const acceptedPhone = 'accepted_phone' in row ? row.accepted_phone : null;
  const acceptedNickname = 'accepted_nickname' in row ? row.accepted_nickname : null;
  return {
    id: row.id,
    member_name: row.member_name,
    member_relation: row.member_relation,
    member_phone: row.member_phone,
    status: row.status,
    invite_code: row.invite_code,
    // The code is refused from this moment: the screen offers a new one instead.
    expired: row.status === 'pending' && row.expires_at <= now.toISOString(),
    low_alert_enabled: row.low_alert_enabled === 1,
    high_alert_enabled: row.high_alert_enabled === 1,
    missed_alert_enabled: row.missed_alert_enabled === 1,
    share_glucose: row.share_glucose === 1,
    expires_at: row.expires_at,
    created_at: row.created_at,
    accepted_at: row.accepted_at,
    // Who accepted, so that the patient sees who holds the binding; texts go to this phone.
    ...(row.status === 'active' && acceptedPhone !== null
      ? {
          accepted_nickname: acceptedNickname ?? '',
          accepted_phone: maskPhone(acceptedPhone),
          phone_matches: row.member_phone === '' ? null : row.member_phone === acceptedPhone,
        }
      : {}),
  };
}

/** Family bindings by invitation code: the patient invites, a relative accepts and cares. */
export const familyRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const family = createFamilyRepository(api.db);

  api.post(
    '/family/bindings',
    { onRequest: requirePatient, schema: { body: invitationBody } },
    async (request) => {
      const patientId = patientOf(request).id;
      const memberName = request.body.memberName.trim();
      const memberRelation = (request.body.memberRelation ?? '').trim();
      const memberPhone = (request.body.memberPhone ?? '').trim();
      // Checked after trimming, so a name of blanks is empty here. The upper bound counts code
      // points, so a rare character outside the basic plane counts as one, not two.
      if (memberName.length < 1 || [...memberName].length > maxNameLength) {
        refuse(400, familyTexts.badName);
      }
      if ([...memberRelation].length > maxNameLength) refuse(400, familyTexts.badRelation);
      // The phone is optional: missing or blank becomes '' and skips the check, but a number that
      // is given must be valid.
      if (memberPhone !== '' && !isValidPhone(memberPhone)) refuse(400, familyTexts.badPhone);
      const now = api.clock();
      if ((await family.countPending(patientId, now)) >= maxPendingInvitations) {
        refuse(409, familyTexts.tooManyPending);
      }
      let row: BindingRow;
      try {
        row = await family.createInvitation(
          { patientId, memberName, memberRelation, memberPhone },
          newInviteCode,
          now,
          inviteValidMs,
        );
      } catch (error) {
        // Any error from the creation is answered with 503, not only exhausted codes, so the real
        // reason is kept in the log.
        request.log.error({ reason: (error as Error).message }, '[亲友] 生成邀请码失败');
        refuse(503, familyTexts.noCode);
      }
      request.log.info({ bindingId: row.id }, '[亲友] 已创建邀请');
      return {
        success: true,
        id: row.id,
        inviteCode: row.invite_code,
        binding: bindingView(row, now),
      };
    },
  );

  api.get('/family/bindings', { onRequest: requirePatient }, async (request) => {
    // One instant for the whole list, so all rows are judged for expiry at the same moment.
    const now = api.clock();
    const rows = (await family.listOfPatient(patientOf(request).id)).map((row) =>
      bindingView(row, now),
    );
    return { success: true, rows, total: rows.length };
  });

  // An invitation not yet accepted gets a new code and a new week; the old code is void.
  api.post(
    '/family/bindings/:id/renew',
    { onRequest: requirePatient, schema: { params: idParams } },
    async (request) => {
      const id = bindingId(request.params.id);
      const now = api.clock();
      let row: BindingRow | undefined;
      try {
        row = await family.renewInvitation(
          id,
          patientOf(request).id,
          newInviteCode,
          now,
          inviteValidMs,
        );
      } catch (error) {
        // Only running out of free codes is turned into the friendly 503; other errors go on to
        // the server's error handling.
        if (!(error instanceof InviteCodeExhaustedError)) throw error;
        refuse(503, familyTexts.noCode);
      }
      // No row means that nothing was renewed for this id and this patient, so the answer is 404
      // and no code is given out.
      if (!row) refuse(404, familyTexts.notFound);
      return {
        success: true,
        id: row.id,
        inviteCode: row.invite_code,
        binding: bindingView(row, now),
      };
    },
  );

  api.put(
    '/family/bindings/:id/share',
    { onRequest: requirePatient, schema: { params: idParams, body: shareBody } },
    async (request) => {
      const id = bindingId(request.params.id);
      // The patient's id goes into the update itself, so no separate ownership check is needed
      // before it.
      if (!(await family.setShare(id, patientOf(request).id, request.body.share))) {
        refuse(404, familyTexts.notFound);
      }
      request.log.info({ bindingId: id, share: request.body.share }, '[亲友] 已更改血糖分享');
      return { success: true };
    },
  );

  api.delete(
    '/family/bindings/:id/cancel',
    { onRequest: requirePatient, schema: { params: idParams } },
    async (request) => {
      const id = bindingId(request.params.id);
      // The 'pending' argument confines this route to invitations not yet accepted. For an active
      // binding it answers 404; ending one takes the plain DELETE below.
      if (!(await family.removeOfPatient(id, patientOf(request).id, 'pending'))) {
        refuse(404, familyTexts.notFound);
      }
      return { success: true };
    },
  );

  api.delete(
    '/family/bindings/:id',
    { onRequest: requirePatient, schema: { params: idParams } },
    async (request) => {
      const id = bindingId(request.params.id);
      // Whatever its state: the patient can end a binding at any time.
      if (!(await family.removeOfPatient(id, patientOf(request).id))) {
        refuse(404, familyTexts.notFound);
      }
      request.log.info({ bindingId: id }, '[亲友] 已解除绑定');
      return { success: true };
    },
  );

  api.put(
    '/family/bindings/:id/alerts',
    { onRequest: requirePatient, schema: { params: idParams, body: switchesBody } },
    async (request) => {
      const id = bindingId(request.params.id);
      if (!(await family.setSwitches(id, patientOf(request).id, request.body, api.clock()))) {
        refuse(404, familyTexts.notFound);
      }
      return { success: true };
    },
  );

  api.post(
    '/family/accept',
    { onRequest: requirePatient, schema: { body: acceptBody } },
    async (request) => {
      const memberId = patientOf(request).id;
      // Counted before the code is looked at: every attempt, right or wrong, uses one.
      await countAttempt(
        request,
        `family-accept:${memberId}`,
        acceptRule,
        familyTexts.tooManyAccepts,
      );
      // The alphabet has capitals only, so a code typed as " ab2c3d " is looked up as "AB2C3D".
      const code = request.body.inviteCode.trim().toUpperCase();
      const now = api.clock();
      const binding = code === '' ? undefined : await family.findPending(code);
      // A blank, unknown or expired code gets the same answer. The bound is inclusive: at the
      // exact moment of expires_at the code is already refused, in step with the expired flag in
      // bindingView.
      if (!binding || binding.expires_at <= now.toISOString()) refuse(404, familyTexts.invalidCode);
      if (binding.patient_id === memberId) refuse(400, familyTexts.ownInvitation);
      // One binding per patient and relative: a second one would send every alert twice.
      if (await family.isBound(binding.patient_id, memberId)) refuse(409, familyTexts.alreadyBound);
      let accepted: boolean;
      try {
        // The code is passed along with the id because the invitation may have been renewed,
        // cancelled or accepted since findPending. A false result is answered like an invalid
        // code.
        accepted = await family.accept(binding.id, code, memberId, now);
      } catch (error) {
        // Covers a binding between the same two people that came about after the isBound check
        // above; it gets the same 409.
        if (error instanceof AlreadyBoundError) refuse(409, familyTexts.alreadyBound);
        throw error;
      }
      if (!accepted) refuse(404, familyTexts.invalidCode);
      request.log.info({ bindingId: binding.id }, '[亲友] 邀请已被接受');
      return { success: true, id: binding.id };
    },
  );

  api.get('/family/monitoring', { onRequest: requirePatient }, async (request) => {
    // Builds its own shape instead of using bindingView: the relative gets neither the invite code
    // nor the low and high switches.
    const rows = (await family.listOfMember(patientOf(request).id)).map((row) => ({
      id: row.id,
      // The name the patient gave the relative is not the patient's: the relative is shown the
      // patient's own nickname (or phone).
      patient_nickname: row.patient_nickname,
      patient_phone: row.patient_phone,
      member_relation: row.member_relation,
      missed_alert_enabled: row.missed_alert_enabled === 1,
      share_glucose: row.share_glucose === 1,
      accepted_at: row.accepted_at,
    }));
    return { success: true, rows, total: rows.length };
  });

  // How the cared-for person is doing: only through an active binding of the viewer whose patient
  // shares, checked on every request, so a withdrawal stops it at once.
  api.get(
    '/family/monitoring/:id/glucose',
    { onRequest: requirePatient, schema: { params: idParams } },
    async (request, reply) => {
      const id = bindingId(request.params.id);
      // Looks the binding up by its id and the viewer's. No match gives 404; a match whose patient
      // does not share gives 403, so the relative can tell the two apart.
      const binding = await family.sharedWith(id, patientOf(request).id);
      if (!binding) refuse(404, familyTexts.notFound);
      if (binding.share_glucose !== 1) refuse(403, familyTexts.notShared);
      // Keeps browsers and proxies from storing health data, which could otherwise still be shown
      // after sharing has ended.
      void reply.header('cache-control', 'no-store');
      // The patient's id comes from the binding just checked, not from the request, so the viewer
      // cannot choose whose readings are loaded.
      return { success: true, ...(await sharedGlucoseView(api, binding.patient_id)) };
    },
  );

  api.delete(
    '/family/monitoring/:id',
    { onRequest: requirePatient, schema: { params: idParams } },
    async (request) => {
      const id = bindingId(request.params.id);
      // The relative's way out of a binding: it is matched by the member's id, where the patient's
      // own DELETE matches by the patient's.
      if (!(await family.removeOfMember(id, patientOf(request).id))) {
        refuse(404, familyTexts.notFound);
      }
      return { success: true };
    },
  );
};
