/*
 * Serves a signed-in patient's own account: changing the password, exporting the stored data as
 * JSON, and deleting the account. Each route passes requirePatient first and takes the patient
 * from the request, then leaves the stored data to repositories; when those no longer find the
 * account, the answer is the 401 of an expired session. The password change is the involved one:
 * cheap checks, then two attempt counters, then the old password, and last a transaction that
 * swaps the hash and ends the other sessions.
 */
import { Readable } from 'node:stream';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { beginSecretCheck, countAttempt, limitRules } from '../auth/attemptLimits.js';
import { authMessages, patientOf, requirePatient, requestTokenHash } from '../auth/patientAuth.js';
import {
  hashPassword,
  maxPasswordLength,
  minPasswordLength,
  refuseWhenHashingFull,
  verifyPassword,
  weakPasswordReason,
} from '../auth/passwords.js';
import { maskPhone } from '../auth/verificationCodes.js';
import { createAccountRepository } from '../db/repositories/accountRepository.js';
import { createTokenRepository } from '../db/repositories/tokenRepository.js';
import { createUserRepository } from '../db/repositories/userRepository.js';
import { refuse } from '../http/httpError.js';
import { authTexts } from './auth.js';

/**
 * The weak-password and too-many-attempts texts are taken from the sign-in routes, so the same
 * refusal reads the same in both places.
 */
export const accountTexts = {
  wrongPassword: '原密码错误',
  shortPassword: `新密码至少${minPasswordLength}位`,
  longPassword: `新密码不能超过${maxPasswordLength}位`,
  weakPassword: authTexts.weakPassword,
  changedMeanwhile: '密码已在其他设备上修改，请重新登录后再试',
  tooManyAttempts: authTexts.tooManyLogins,
} as const;

const success = Type.Object({ success: Type.Literal(true) });
const passwordBody = Type.Object({ oldPassword: Type.String(), newPassword: Type.String() });

export const accountRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const accounts = createAccountRepository(api.db, api.dataCipher);

  api.put(
    '/auth/password',
    { onRequest: requirePatient, schema: { body: passwordBody, response: { 200: success } } },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      const patient = patientOf(request);
      // The new one first: a refused new password is no guess at the old one.
      if (newPassword.length < minPasswordLength) refuse(400, accountTexts.shortPassword);
      if (newPassword.length > maxPasswordLength) refuse(400, accountTexts.longPassword);
      if (weakPasswordReason(newPassword)) refuse(400, accountTexts.weakPassword);
      // The hash of the token this request came with; revokeOtherTokens spares it below, so the
      // device that changes the password stays signed in.
      const keptHash = requestTokenHash(request);
      if (!keptHash) refuse(401, authMessages.expired);
      // Comes before both counters, so a refusal here uses up none of the patient's attempts.
      refuseWhenHashingFull();
      await countAttempt(
        request,
        `password-ip:${request.ip}`,
        limitRules.passwordChangePerAddress,
        accountTexts.tooManyAttempts,
      );
      // A stolen session must not get unlimited guesses at the password: the same count as the
      // sign-in of the phone.
      const rule = limitRules.loginPerPhone;
      // The attempt is opened before the password is compared and marked as succeeded only after a
      // match; a wrong password leaves it counted.
      const attempt = await beginSecretCheck(
        request,
        `login-phone:${patient.phone}`,
        rule,
        accountTexts.tooManyAttempts,
      );
      const users = createUserRepository(api.db);
      // Read afresh for the stored hash; the account may have gone since requirePatient ran.
      const user = await users.findById(patient.id);
      if (!user) refuse(401, authMessages.expired);
      if (!(await verifyPassword(oldPassword, user.password_hash))) {
        // Equality, not "at least": the warning is written when the count reaches the limit, not
        // again for counts above it.
        if (attempt.outcome.count === rule.limit) {
          request.log.warn(`[Auth] 原密码错误次数过多，暂时锁定 ${maskPhone(patient.phone)}`);
        }
        refuse(401, accountTexts.wrongPassword);
      }
      await attempt.succeeded();
      // Hashed before the transaction opens, so the slow work holds no transaction.
      const newHash = await hashPassword(newPassword);
      const ended = await api.db.transaction().execute(async (trx) => {
        // Only over the hash just checked: a change made meanwhile elsewhere is not undone.
        const replaced = await createUserRepository(trx).replacePasswordHash(
          user.id,
          user.password_hash,
          newHash,
        );
        if (!replaced) return undefined;
        return createTokenRepository(trx).revokeOtherTokens(user.id, keptHash);
      });
      // Compared with undefined because 0 is a good result: a patient with a single session ends
      // no others.
      if (ended === undefined) refuse(409, accountTexts.changedMeanwhile);
      request.log.info(`[Auth] 用户 #${user.id} 修改了密码，已退出其他设备 ${ended} 个`);
      return { success: true as const };
    },
  );

  api.get('/export-all', { onRequest: requirePatient }, async (request, reply) => {
    // Awaited before a reply is begun, so a missing account can still be answered with a 401
    // instead of a broken download.
    const text = await accounts.exportText(patientOf(request).id, api.clock());
    if (!text) refuse(401, authMessages.expired);
    return reply.type('application/json; charset=utf-8').send(Readable.from(text));
  });

  api.delete(
    '/account',
    { onRequest: requirePatient, schema: { response: { 200: success } } },
    async (request) => {
      const userId = patientOf(request).id;
      if (!(await accounts.deleteAccount(userId))) refuse(401, authMessages.expired);
      // Nothing more may be kept of the account, such as the device's time zone after the reply.
      request.patient = undefined;
      request.log.info(`[Auth] 用户 #${userId} 已注销账户，全部数据已删除`);
      return { success: true as const };
    },
  );
};
