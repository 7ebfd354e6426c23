import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { isValidPhone } from '../../../common/phoneRule.js';
import { beginSecretCheck, countAttempt, limitRules, limitTexts } from '../auth/attemptLimits.js';
import {
  authMessages,
  issuePatientToken,
  patientOf,
  requirePatient,
  requestTokenHash,
  revokeRequestToken,
} from '../auth/patientAuth.js';
import {
  hashPassword,
  maxPasswordLength,
  minPasswordLength,
  needsRehash,
  refuseWhenHashingFull,
  spendPasswordCheck,
  verifyPassword,
  weakPasswordReason,
} from '../auth/passwords.js';
import {
  addressHourlyLimit,
  codeLength,
  codeLifetimeMs,
  hashVerificationCode,
  maskPhone,
  maxWrongAttempts,
  newVerificationCode,
  phoneCooldownMs,
  phoneDailyLimit,
  sameHash,
} from '../auth/verificationCodes.js';
import { createRateLimitRepository } from '../db/repositories/rateLimitRepository.js';
import { createTokenRepository } from '../db/repositories/tokenRepository.js';
import {
  createUserRepository,
  PhoneTakenError,
  publicUser,
} from '../db/repositories/userRepository.js';
import { createVerificationCodeRepository } from '../db/repositories/verificationCodeRepository.js';
import type { CodePurpose } from '../db/schema.js';
import { refuse, sendRefusal } from '../http/httpError.js';

export const authTexts = {
  badPhone: '请输入正确的手机号',
  badCode: '请输入6位验证码',
  shortPassword: '密码至少需要6位',
  longPassword: `密码不能超过${maxPasswordLength}位`,
  longNickname: '昵称不能超过20个字符',
  badNickname: '昵称需为1到20个字符',
  sendTooOften: '发送过于频繁，请稍后再试',
  dailyLimit: '今日发送次数已达上限，请明天再试',
  sendFailed: '验证码发送失败',
  wrongCode: '验证码错误或已过期',
  codeExhausted: '验证码错误次数过多，请重新获取',
  phoneTaken: '该手机号已注册',
  wrongLogin: '手机号或密码错误',
  tooManyLogins: '尝试次数过多，请稍后再试',
  weakPassword: '密码过于简单，请换一个更安全的密码',
  passwordChangedMeanwhile: '密码刚刚已被修改，请重新获取验证码',
} as const;

/**
 * Counted with textLength after trimming, so 20 emoji of one code point each still fit, although
 * their string length is 40.
 */
export const maxNicknameLength = 20;
export const defaultNickname = '糖友';

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

const success = Type.Object({ success: Type.Literal(true) });
/**
 * By default Fastify writes only the properties named in a response schema, so a new user field
 * reaches clients only once it is added here.
 */
const userReply = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  created_at: Type.String(),
});
const signInReply = Type.Object({ token: Type.String(), user: userReply });

const codePurpose = Type.Union([
  Type.Literal('register'),
  Type.Literal('reset-password'),
  Type.Literal('sign-in'),
]);
const sendCodeBody = Type.Object({ phone: Type.String(), purpose: Type.Optional(codePurpose) });
const resetPasswordBody = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  password: Type.String(),
});
const codeLoginBody = Type.Object({ phone: Type.String(), code: Type.String() });
const registerBody = Type.Object({
  phone: Type.String(),
  password: Type.String(),
  code: Type.String(),
  nickname: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const loginBody = Type.Object({ phone: Type.String(), password: Type.String() });
const profileBody = Type.Object({ nickname: Type.String() });

/** Characters as people count them: an emoji is one. */
const textLength = (text: string) => [...text].length;

/**
 * Gives no result to test: refuse throws, so callers simply carry on when the number is valid.
 */
function checkPhone(phone: string): void {
  if (!isValidPhone(phone)) refuse(400, authTexts.badPhone);
}

/** The rules for a password being set (registration, and later every change of it). */
function checkNewPassword(password: string): void {
  // Password length is counted in UTF-16 units, unlike nicknames: an emoji such as 😀 counts as two
  // here.
  if (password.length < minPasswordLength) refuse(400, authTexts.shortPassword);
  if (password.length > maxPasswordLength) refuse(400, authTexts.longPassword);
  if (weakPasswordReason(password)) refuse(400, authTexts.weakPassword);
}

/**
 * The counts both sign-in ways take before their check. The address's budget keeps one client
 * from occupying the service; the phone's count is one for the password and the code, so that
 * guesses at one account stay within the limit however they arrive.
 */
async function beginSignIn(request: FastifyRequest, phone: string) {
  await countAttempt(
    request,
    `login-ip:${request.ip}`,
    limitRules.loginPerAddress,
    limitTexts.tooManyAttempts,
  );
  const rule = limitRules.loginPerPhone;
  const attempt = await beginSecretCheck(
    request,
    `login-phone:${phone}`,
    rule,
    authTexts.tooManyLogins,
  );
  return {
    succeeded: attempt.succeeded,
    /** This failed try is the one that locks the phone for a while. */
    locksNow: attempt.outcome.count === rule.limit,
  };
}

export const authRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const users = createUserRepository(api.db);
  const codes = createVerificationCodeRepository(api.db);
  const tokens = createTokenRepository(api.db);
  const nowOf = () => api.clock();

  /**
   * Takes one try at the phone's live code of `purpose` and answers its id when `code` is it;
   * refuses otherwise. The try is counted before the comparison, so concurrent guesses cannot
   * exceed the limit.
   */
  const checkCode = async (phone: string, code: string, purpose: CodePurpose) => {
    const nowText = nowOf().toISOString();
    const live = await codes.takeAttempt(phone, nowText, maxWrongAttempts, purpose);
    if (!live) refuse(400, authTexts.wrongCode);
    if (!sameHash(hashVerificationCode(api.dataCipher, phone, code), live.code_hash)) {
      const exhausted = live.attempts >= maxWrongAttempts;
      if (exhausted) await codes.void(live.id, nowText);
      refuse(400, exhausted ? authTexts.codeExhausted : authTexts.wrongCode);
    }
    return live.id;
  };

  api.post(
    '/auth/send-code',
    { schema: { body: sendCodeBody, response: { 200: success } } },
    async (request, reply) => {
      const { phone } = request.body;
      const purpose = request.body.purpose ?? 'register';
      checkPhone(phone);
      const now = nowOf();
      const nowText = now.toISOString();
      const owner = await users.findByPhone(phone);
      const code = newVerificationCode();
      // A reset or a sign-in code goes only to a number with an account, yet the reply and the
      // limits are the same either way, so that nobody learns which numbers have accounts.
      const deliver = purpose === 'register' || owner !== undefined;

      const codeId = await codes.withSendLock(phone, request.ip, async (locked) => {
        const last = await locked.lastSentAt(phone);
        if (last && now.getTime() - Date.parse(last) < phoneCooldownMs) {
          refuse(429, authTexts.sendTooOften);
        }
        const sentToday = await locked.countForPhoneSince(
          phone,
          new Date(now.getTime() - dayMs).toISOString(),
        );
        if (sentToday >= phoneDailyLimit) refuse(429, authTexts.dailyLimit);
        const since = new Date(now.getTime() - hourMs).toISOString();
        if ((await locked.countForAddressSince(request.ip, since)) >= addressHourlyLimit) {
          refuse(429, authTexts.sendTooOften);
        }
        return locked.insert({
          phone,
          codeHash: hashVerificationCode(api.dataCipher, phone, code),
          codeLength,
          expiresAt: new Date(now.getTime() + codeLifetimeMs).toISOString(),
          now: nowText,
          userId: owner?.id ?? null,
          clientAddress: request.ip,
          purpose,
        });
      });

      if (!deliver) {
        // Kept for the limits, but void at once: the code log must not list it as a live code.
        await codes.void(codeId, nowText);
        request.log.info(`[SMS] 该号码没有账号，未发送验证码 ${maskPhone(phone)}`);
        return { success: true as const };
      }
      try {
        await api.smsDelivery.send(phone, code);
      } catch (error) {
        await codes.void(codeId, nowOf().toISOString());
        request.log.warn(
          { provider: api.smsDelivery.provider, reason: (error as Error).message },
          `[SMS] 验证码发送失败 ${maskPhone(phone)}`,
        );
        return sendRefusal(reply, 502, authTexts.sendFailed);
      }
      request.log.info(`[SMS] 已发送验证码 ${maskPhone(phone)}`);
      return { success: true as const };
    },
  );

  api.post(
    '/auth/register',
    { schema: { body: registerBody, response: { 200: signInReply } } },
    async (request) => {
      const { phone, password, code } = request.body;
      checkPhone(phone);
      if (!/^\d{6}$/.test(code)) refuse(400, authTexts.badCode);
      checkNewPassword(password);
      const nickname = (request.body.nickname ?? '').trim() || defaultNickname;
      if (textLength(nickname) > maxNicknameLength) refuse(400, authTexts.longNickname);
      refuseWhenHashingFull();
      await countAttempt(
        request,
        `register-ip:${request.ip}`,
        limitRules.registerPerAddress,
        limitTexts.tooManyAttempts,
      );

      const nowText = nowOf().toISOString();
      // The try is counted before the comparison, so concurrent guesses cannot exceed the limit.
      const live = await codes.takeAttempt(phone, nowText, maxWrongAttempts);
      if (!live) refuse(400, authTexts.wrongCode);
      if (!sameHash(hashVerificationCode(api.dataCipher, phone, code), live.code_hash)) {
        const exhausted = live.attempts >= maxWrongAttempts;
        if (exhausted) await codes.void(live.id, nowText);
        refuse(400, exhausted ? authTexts.codeExhausted : authTexts.wrongCode);
      }
      // Checked only after the code, so that nobody learns which numbers have accounts without
      // receiving their codes.
      if (await users.findByPhone(phone)) refuse(409, authTexts.phoneTaken);

      const passwordHash = await hashPassword(password);
      const claimedAt = nowOf().toISOString();
      if (!(await codes.claim(live.id, claimedAt))) refuse(400, authTexts.wrongCode);
      let user;
      try {
        user = await users.create({ phone, nickname, passwordHash, now: claimedAt });
      } catch (error) {
        if (error instanceof PhoneTakenError) refuse(409, authTexts.phoneTaken);
        throw error;
      }
      await codes.linkUser(phone, user.id);
      request.log.info(`[Auth] 新用户注册 #${user.id}`);
      return { token: await issuePatientToken(request, user.id), user: publicUser(user) };
    },
  );

  api.post(
    '/auth/login',
    { schema: { body: loginBody, response: { 200: signInReply } } },
    async (request) => {
      const { phone, password } = request.body;
      checkPhone(phone);
      refuseWhenHashingFull();
      // Counted before the hash, so that one client cannot occupy the hashing.
      const attempt = await beginSignIn(request, phone);

      const user = await users.findByPhone(phone);
      let valid = false;
      if (user) valid = await verifyPassword(password, user.password_hash);
      else await spendPasswordCheck(password);
      if (!user || !valid) {
        if (attempt.locksNow) {
          request.log.warn(`[Auth] 登录失败次数过多，暂时锁定 ${maskPhone(phone)}`);
        }
        refuse(401, authTexts.wrongLogin);
      }
      await attempt.succeeded();
      if (user.status === 'banned') refuse(403, authMessages.banned);
      if (needsRehash(user.password_hash)) {
        // Hashes made with older, cheaper parameters are brought up to date while the password is
        // at hand; a failure here must not cost the patient the sign-in.
        try {
          await users.replacePasswordHash(
            user.id,
            user.password_hash,
            await hashPassword(password),
          );
        } catch (error) {
          request.log.warn({ reason: (error as Error).message }, '[Auth] 密码哈希升级失败');
        }
      }
      return { token: await issuePatientToken(request, user.id), user: publicUser(user) };
    },
  );

  api.post(
    '/auth/reset-password',
    { schema: { body: resetPasswordBody, response: { 200: signInReply } } },
    async (request) => {
      const { phone, code, password } = request.body;
      checkPhone(phone);
      if (!/^\d{6}$/.test(code)) refuse(400, authTexts.badCode);
      checkNewPassword(password);
      refuseWhenHashingFull();
      // The same budget as registrations: each spends a code check and a hash.
      await countAttempt(
        request,
        `reset-ip:${request.ip}`,
        limitRules.registerPerAddress,
        limitTexts.tooManyAttempts,
      );
      const codeId = await checkCode(phone, code, 'reset-password');
      const user = await users.findByPhone(phone);
      if (!user) refuse(400, authTexts.wrongCode);
      if (user.status === 'banned') refuse(403, authMessages.banned);

      const newHash = await hashPassword(password);
      const changed = await api.db.transaction().execute(async (trx) => {
        if (!(await createVerificationCodeRepository(trx).claim(codeId, nowOf().toISOString()))) {
          return 'code-taken' as const;
        }
        // Only over the hash read above: a change made meanwhile elsewhere is not undone.
        if (
          !(await createUserRepository(trx).replacePasswordHash(
            user.id,
            user.password_hash,
            newHash,
          ))
        ) {
          return 'changed' as const;
        }
        // Whoever knew the old password is out: every sign-in of the account ends.
        return createTokenRepository(trx).revokeTokensOfUser(user.id);
      });
      if (changed === 'code-taken') refuse(400, authTexts.wrongCode);
      if (changed === 'changed') refuse(409, authTexts.passwordChangedMeanwhile);
      // The owner of the phone has proved it: earlier wrong passwords no longer lock the sign-in.
      await createRateLimitRepository(api.db).clear(`login-phone:${phone}`);
      request.log.info(
        `[Auth] 用户 #${user.id} 通过验证码重设了密码，已退出全部设备 ${changed} 个`,
      );
      return { token: await issuePatientToken(request, user.id), user: publicUser(user) };
    },
  );

  api.post(
    '/auth/login-code',
    { schema: { body: codeLoginBody, response: { 200: signInReply } } },
    async (request) => {
      const { phone, code } = request.body;
      checkPhone(phone);
      if (!/^\d{6}$/.test(code)) refuse(400, authTexts.badCode);
      const attempt = await beginSignIn(request, phone);
      let codeId: number;
      try {
        codeId = await checkCode(phone, code, 'sign-in');
      } catch (error) {
        if (attempt.locksNow) {
          request.log.warn(`[Auth] 验证码登录失败次数过多，暂时锁定 ${maskPhone(phone)}`);
        }
        throw error;
      }
      const user = await users.findByPhone(phone);
      if (!user) refuse(400, authTexts.wrongCode);
      if (!(await codes.claim(codeId, nowOf().toISOString()))) refuse(400, authTexts.wrongCode);
      await attempt.succeeded();
      if (user.status === 'banned') refuse(403, authMessages.banned);
      return { token: await issuePatientToken(request, user.id), user: publicUser(user) };
    },
  );

  api.get(
    '/auth/me',
    { preHandler: requirePatient, schema: { response: { 200: Type.Object({ user: userReply }) } } },
    async (request) => {
      const user = await users.findById(patientOf(request).id);
      if (!user) refuse(401, authMessages.expired);
      return { user: publicUser(user) };
    },
  );

  api.put(
    '/auth/profile',
    { preHandler: requirePatient, schema: { body: profileBody, response: { 200: success } } },
    async (request) => {
      const nickname = request.body.nickname.trim();
      const length = textLength(nickname);
      if (length < 1 || length > maxNicknameLength) refuse(400, authTexts.badNickname);
      await users.updateNickname(patientOf(request).id, nickname, nowOf().toISOString());
      return { success: true as const };
    },
  );

  api.post(
    '/auth/logout-all',
    { preHandler: requirePatient, schema: { response: { 200: success } } },
    async (request) => {
      const keptHash = requestTokenHash(request);
      if (!keptHash) refuse(401, authMessages.expired);
      const ended = await tokens.revokeOtherTokens(patientOf(request).id, keptHash);
      request.log.info(`[Auth] 已退出其他设备 ${ended} 个`);
      return { success: true as const };
    },
  );

  // Not called by the screens today (they sign out locally); lets a client end its token for good.
  api.post('/auth/logout', { schema: { response: { 200: success } } }, async (request) => {
    await revokeRequestToken(request);
    return { success: true as const };
  });
};
