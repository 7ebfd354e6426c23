/*
 * Serves the administration console: sign-in and password change, dashboard figures, patients'
 * accounts, feedback, sent codes and the operation log. Every route but sign-in and logout passes
 * an administrator guard in `onRequest` before its handler runs, and log entries then take the
 * administrator from the request. Repositories made once over `api.db` do the plain reads, while a
 * change that must stand or fall with its log entry builds its repositories anew on the
 * transaction. The lists share one way of paging, and the dashboard shares a small module-wide
 * memory of day boundaries.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import {
  adminAuthMessages,
  adminOf,
  adminPasswordProblem,
  adminTokenIdleLifetimeMs,
  firstAdminMade,
  requireAdmin,
  requireAdminWithInitialPassword,
} from '../auth/adminAuth.js';
import {
  adminSignIns,
  beginNamePasswordCheck,
  countAttempt,
  limitRules,
  limitTexts,
} from '../auth/attemptLimits.js';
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
import { bearerToken, hashToken, isTokenShaped, newToken } from '../auth/tokens.js';
import { maskPhone } from '../auth/verificationCodes.js';
import { instantOfLocal, localMoment } from '../family/timeZones.js';
import { createAccountRepository } from '../db/repositories/accountRepository.js';
import { createAdminRepository, publicAdmin } from '../db/repositories/adminRepository.js';
import { createConsoleRepository } from '../db/repositories/consoleRepository.js';
import { createDashboardCountRepository } from '../db/repositories/dashboardCountRepository.js';
import type { ConsoleUser, TimeWindow } from '../db/repositories/consoleRepository.js';
import { createOperationLogRepository } from '../db/repositories/operationLogRepository.js';
import type { OperationEntry } from '../db/repositories/operationLogRepository.js';
import { createTokenRepository } from '../db/repositories/tokenRepository.js';
import { createUserRepository } from '../db/repositories/userRepository.js';
import { dialectOf } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { refuse } from '../http/httpError.js';
import { authTexts } from './auth.js';

/**
 * A larger `limit` is lowered to this rather than refused.
 */
export const maxAdminPageSize = 100;
/**
 * Counted in characters after trimming; `adminTexts.badReply` quotes it, so the text follows a
 * change of the number.
 */
export const maxAdminReplyLength = 2000;
/**
 * Today is one of these days, so the trend reaches back six days before it.
 */
export const trendDays = 7;

/**
 * The texts for a patient's new password are those of registration, since the same length and
 * weakness rules are applied here. `wrongLogin` answers both an unknown name and a wrong password.
 */
export const adminTexts = {
  wrongLogin: '用户名或密码错误',
  tooManyLogins: authTexts.tooManyLogins,
  wrongOldPassword: '原密码错误',
  samePassword: '新密码不能与原密码相同',
  changedMeanwhile: '密码已被修改，请重新登录后再试',
  userNotFound: '用户不存在',
  feedbackNotFound: '反馈不存在',
  shortUserPassword: authTexts.shortPassword,
  longUserPassword: authTexts.longPassword,
  weakUserPassword: authTexts.weakPassword,
  badReply: `回复内容需为1到${maxAdminReplyLength}个字符`,
  replyNeeded: '回复时须填写回复内容',
  replyOnlyWhenReplying: '只有回复时才能填写回复内容',
} as const;

/** Action names of the operation log. */
export const adminActions = {
  login: 'login',
  changePassword: 'change-password',
  /** A wrong old password given for a change (a wrong sign-in is `adminSignIns.failedAction`). */
  changePasswordFailed: 'change-password-failed',
  viewUser: 'view-user',
  ban: 'ban',
  unban: 'unban',
  resetPassword: 'reset-password',
  delete: 'delete',
  feedback: 'feedback-update',
} as const;

/**
 * The literal type is why handlers return `true as const`: a plain `true` would widen to boolean
 * and not match.
 */
const success = Type.Object({ success: Type.Literal(true) });
/**
 * The names of the counts are left open; only their values are checked to be whole numbers.
 */
const counts = Type.Record(Type.String(), Type.Integer());
/**
 * Query values arrive as text. Digits only means `Number` cannot give NaN later, and the lengths
 * bound the offset: page 999999 at 100 rows starts at 99999800.
 */
const pageQuery = {
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
};
/**
 * Nine digits at most keep the id within a signed 32-bit integer: 999999999 is below 2147483647.
 */
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
/**
 * These are the filters of the feedback list. The update body leaves out `pending`, so a feedback
 * cannot be put back to it through this API.
 */
const feedbackStatuses = ['pending', 'read', 'replied', 'closed'] as const;
const nullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * The constraint is borrowed from `Type.Array` itself, and the generic keeps the exact row type,
 * so a handler's rows are checked against its own schema.
 */
const listOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({
    rows: Type.Array(row),
    total: Type.Integer(),
    page: Type.Integer(),
    limit: Type.Integer(),
  });

const adminReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
});
// The name is a rate-limit key: bounded, and longer than any name that can exist.
const loginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String(),
});
/**
 * Only the types are checked here; length and strength are left to the handler, which refuses with
 * its own texts.
 */
const passwordBody = Type.Object({ oldPassword: Type.String(), newPassword: Type.String() });
const resetBody = Type.Object({ password: Type.String() });
/**
 * The schema cannot tie `adminReply` to the status, so the handler checks that the two fit
 * together.
 */
const feedbackBody = Type.Object({
  status: Type.Union([Type.Literal('read'), Type.Literal('replied'), Type.Literal('closed')]),
  adminReply: Type.Optional(Type.String()),
});

const userRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});
/**
 * Spreading the list row means a field added to the list must also be present in the detail.
 */
const userDetail = Type.Object({
  ...userRow.properties,
  recordCounts: counts,
  recentGlucose: Type.Array(
    Type.Object({
      id: Type.String(),
      measured_at: Type.String(),
      value: Type.Union([Type.Number(), Type.Null()]),
      time_slot: Type.String(),
    }),
  ),
});
const dashboardReply = Type.Object({
  users: Type.Object({
    total: Type.Integer(),
    todayNew: Type.Integer(),
    active: Type.Integer(),
    banned: Type.Integer(),
  }),
  records: Type.Object({ grandTotal: Type.Integer(), total: counts, today: counts }),
  codes: Type.Object({ total: Type.Integer(), today: Type.Integer() }),
  registrationTrend: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer() })),
});
const feedbackRow = Type.Object({
  id: Type.Integer(),
  user_nickname: Type.String(),
  user_phone: Type.String(),
  content: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  admin_reply: nullableText,
  replied_at: nullableText,
});
/**
 * `user_id` is null for a code stored when its number had no account; registration links codes to
 * the new account afterwards.
 */
const codeRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  code: Type.String(),
  used: Type.Boolean(),
  expires_at: Type.String(),
  created_at: Type.String(),
  nickname: Type.String(),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
});
const logRow = Type.Object({
  id: Type.Integer(),
  admin_name: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.Union([Type.Integer(), Type.Null()]),
  detail: Type.String(),
  created_at: Type.String(),
});

/**
 * `pageQuery` is a bare map of properties, so that routes can spread it beside their own filters;
 * it is wrapped as an object here only to derive the type.
 */
type PageQuery = Static<Type.TObject<typeof pageQuery>>;

/**
 * Brings paging into range instead of refusing it: `page=3` with no limit gives limit 20 and
 * offset 40, `page=0` becomes 1, and `limit=500` becomes 100. Lists return the resulting page and
 * limit, so the client sees what was really applied.
 */
function pageOf(query: PageQuery) {
  const page = Math.max(1, Number(query.page ?? '1'));
  const limit = Math.min(maxAdminPageSize, Math.max(1, Number(query.limit ?? '20')));
  return { page, limit, offset: (page - 1) * limit };
}

/**
 * Spreading walks code points, so an emoji stored as two UTF-16 units counts as one, where
 * `length` would give 2.
 */
const textLength = (text: string) => [...text].length;

/**
 * `Date.UTC` carries a day outside the month over into its neighbour, and UTC has no clock changes
 * to shift the result. `2024-02-29` gives `2024-03-01`; with `days` = -6, `2024-03-02` gives
 * `2024-02-25`.
 */
function nextDate(date: string, days = 1): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

// Working out a zone's midnight takes a few calls of Intl each, and the dashboard needs eight:
// the days of the last week are remembered (a pure function of the date and the zone).
const dayWindows = new Map<string, TimeWindow>();

/** The local day `date` of `zone` as instants. */
function dayWindow(date: string, zone: string): TimeWindow {
  // The NUL character occurs in neither a zone name nor a date, so two different pairs cannot form
  // the same key.
  const key = `${zone}\u0000${date}`;
  let window = dayWindows.get(key);
  if (!window) {
    // Keeps the memory bounded in a long-running process. Emptying it costs only the
    // recalculation, since each window can be worked out again from its key.
    if (dayWindows.size >= 64) dayWindows.clear();
    // The end is the next local midnight, not the start plus 24 hours, so a day of 23 or 25 hours
    // at a clock change is still covered exactly. Each window ends at the instant the next day's
    // begins.
    window = {
      from: instantOfLocal(date, '00:00', zone).toISOString(),
      to: instantOfLocal(nextDate(date), '00:00', zone).toISOString(),
    };
    dayWindows.set(key, window);
  }
  return window;
}

export const adminRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const admins = createAdminRepository(api.db);
  const consoleData = createConsoleRepository(api.db, api.dataCipher);
  const operations = createOperationLogRepository(api.db);
  // Decides whether `userAction` locks the account's row: SQLite, for one, has no `FOR UPDATE`
  // clause.
  const postgres = dialectOf(api.db) === 'postgres';
  // UTC text of fixed width, so times written this way sort as text in the order of time.
  const nowText = () => api.clock().toISOString();

  // Adds the signed-in administrator to a log entry. The type keeps callers from passing an id or
  // name of their own. It needs a guarded route, so the sign-in builds its entry by hand.
  const entryFor = (
    request: FastifyRequest,
    entry: Omit<OperationEntry, 'adminId' | 'adminName'>,
  ): OperationEntry => {
    const admin = adminOf(request);
    return { adminId: admin.id, adminName: admin.username, ...entry };
  };

  /**
   * An action on one patient's account: the work and its log entry in one transaction, with the
   * account held (on PostgreSQL) against a sync or another action meanwhile.
   */
  async function userAction(
    request: FastifyRequest,
    id: number,
    action: string,
    work: (trx: Transaction<Database>, user: ConsoleUser, now: string) => Promise<void>,
  ): Promise<void> {
    // Whatever throws in here, a refusal included, rolls back the change and its log entry
    // together.
    await api.db.transaction().execute(async (trx) => {
      let query = trx
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'status', 'created_at'])
        .where('id', '=', id);
      // The lock lasts until the transaction ends, so a second action on the same account waits
      // here and then reads the state the first one left.
      if (postgres) query = query.forUpdate();
      const user = await query.executeTakeFirst();
      if (!user) refuse(404, adminTexts.userNotFound);
      // Taken after any wait for the lock, and used for both the change and its log entry, so the
      // two carry the same time.
      const now = nowText();
      // The work must use the `trx` it is given: a query through `api.db` would run outside the
      // transaction and survive a rollback.
      await work(trx, user, now);
      // A failure to write the entry also undoes the work, so no action is kept without its
      // record. The phone number enters the log masked.
      await createOperationLogRepository(trx).add(
        entryFor(request, {
          action,
          targetType: 'user',
          targetId: user.id,
          detail: `手机号 ${maskPhone(user.phone)}`,
        }),
        now,
      );
    });
  }

  api.post(
    '/admin/login',
    {
      schema: {
        body: loginBody,
        response: {
          200: Type.Object({
            token: Type.String(),
            admin: adminReply,
            mustChangePassword: Type.Boolean(),
          }),
        },
      },
    },
    async (request) => {
      const { username, password } = request.body;
      await firstAdminMade(api.db);
      // The address budget in front of the hash; the name's own limits lock no other address
      // out (see beginNamePasswordCheck).
      refuseWhenHashingFull();
      // Comes after the check for free hashing capacity, so a try turned away for load uses up no
      // budget, and before the name's count, so an address over its budget does not add to that.
      await countAttempt(
        request,
        `admin-login-ip:${request.ip}`,
        limitRules.adminLoginPerAddress,
        limitTexts.tooManyAttempts,
      );
      // Begins before the lookup and is keyed by the name as typed, so unknown names meet the same
      // limits as existing ones and a refusal does not tell them apart.
      const attempt = await beginNamePasswordCheck(
        request,
        adminSignIns,
        username,
        adminTexts.tooManyLogins,
      );
      const admin = await admins.findByUsername(username);
      // An unknown name still spends a password check, so that the time of the answer does not
      // reveal which names exist.
      let valid = false;
      if (admin) valid = await verifyPassword(password, admin.password_hash);
      else await spendPasswordCheck(password);
      // Both failures are reported to the attempt and get the same answer; the id is null when no
      // administrator has that name.
      if (!admin || !valid) {
        await attempt.failed(admin?.id ?? null);
        refuse(401, adminTexts.wrongLogin);
      }
      await attempt.succeeded();
      // The plain password is at hand only now, so this is the moment to renew an outdated hash. A
      // failure is logged and the sign-in goes on with the old hash, which still verifies.
      if (needsRehash(admin.password_hash)) {
        try {
          await admins.replaceHash(admin.id, admin.password_hash, await hashPassword(password));
        } catch (error) {
          request.log.warn({ reason: (error as Error).message }, '[管理] 密码哈希升级失败');
        }
      }
      // The plain token leaves only in this reply; the database is given its hash, so the token
      // cannot be read back later.
      const { token, tokenHash } = newToken();
      const now = api.clock();
      // Clearing idle tokens, storing the new one and logging the sign-in succeed or fail
      // together, so no token becomes usable without its log entry.
      await api.db.transaction().execute(async (trx) => {
        const inTrx = createAdminRepository(trx);
        // Removes this administrator's tokens idle since before the cutoff, which is now minus the
        // idle lifetime. It runs at sign-in, so old rows do not pile up.
        await inTrx.removeIdleTokens(
          admin.id,
          new Date(now.getTime() - adminTokenIdleLifetimeMs).toISOString(),
        );
        await inTrx.createToken(tokenHash, admin.id, now.toISOString());
        // Written out in full because `entryFor` reads the administrator of the request, and this
        // request arrived without one.
        await createOperationLogRepository(trx).add(
          {
            adminId: admin.id,
            adminName: admin.username,
            action: adminActions.login,
            targetType: 'admin',
            targetId: admin.id,
          },
          now.toISOString(),
        );
      });
      request.log.info(`[管理] 管理员 ${admin.username} 已登录`);
      // The flag is stored as a number; the comparison turns it into the boolean that the reply
      // schema asks for.
      return {
        token,
        admin: publicAdmin(admin),
        mustChangePassword: admin.must_change_password === 1,
      };
    },
  );

  // The guard differs from the other routes' because an administrator told `mustChangePassword` at
  // sign-in has to be able to get here.
  api.put(
    '/admin/password',
    {
      onRequest: requireAdminWithInitialPassword,
      schema: { body: passwordBody, response: { 200: success } },
    },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      const signedIn = adminOf(request);
      // Checked before the attempt begins, so a new password that breaks the rules does not count
      // as a guess at the old one.
      const problem = adminPasswordProblem(newPassword);
      if (problem) refuse(400, problem);
      // The same counts as the sign-in: a stolen token gets no more guesses at the password.
      const attempt = await beginNamePasswordCheck(
        request,
        adminSignIns,
        signedIn.username,
        adminTexts.tooManyLogins,
        adminActions.changePasswordFailed,
      );
      // The hash is read from the database here, and the same value is handed to `setPassword`
      // below to detect a change in between. An account gone since the guard ran is answered as an
      // expired sign-in.
      const admin = await admins.findById(signedIn.id);
      if (!admin) refuse(401, adminAuthMessages.expired);
      if (!(await verifyPassword(oldPassword, admin.password_hash))) {
        await attempt.failed(admin.id);
        refuse(401, adminTexts.wrongOldPassword);
      }
      // The old password is proved by now, so the attempt is settled even if a later step refuses.
      // Comparing the two plain texts is enough for the same reason: `oldPassword` has just
      // matched the stored hash.
      await attempt.succeeded();
      if (newPassword === oldPassword) refuse(400, adminTexts.samePassword);
      // Hashing is slow on purpose, so it is done before the transaction opens rather than holding
      // one open.
      const newHash = await hashPassword(newPassword);
      await api.db.transaction().execute(async (trx) => {
        const now = nowText();
        const inTrx = createAdminRepository(trx);
        // Of two changes that both read hash A, the first stores B; the second no longer finds A
        // and is refused with 409. The refusal throws, so no tokens are revoked and nothing is
        // logged for it.
        if (!(await inTrx.setPassword(admin.id, newHash, false, now, admin.password_hash))) {
          refuse(409, adminTexts.changedMeanwhile);
        }
        // This sign-in goes on: the console opens with the token of the sign-in just made.
        await inTrx.revokeTokens(admin.id, signedIn.tokenHash);
        await createOperationLogRepository(trx).add(
          entryFor(request, {
            action: adminActions.changePassword,
            targetType: 'admin',
            targetId: admin.id,
          }),
          now,
        );
      });
      request.log.info(`[管理] 管理员 ${admin.username} 修改了密码`);
      return { success: true as const };
    },
  );

  // Not called by the console today (it signs out locally); ends the token for good.
  api.post('/admin/logout', { schema: { response: { 200: success } } }, async (request) => {
    // There is no guard, so a missing or malformed token also gets a success: the caller is signed
    // out either way. The shape check spares the hash and the query for text that cannot be a
    // token.
    const token = bearerToken(request.headers.authorization);
    if (token && isTokenShaped(token)) await admins.revokeToken(hashToken(token));
    return { success: true as const };
  });

  api.get(
    '/admin/dashboard',
    { onRequest: requireAdmin, schema: { response: { 200: dashboardReply } } },
    async () => {
      // Days are those of the service's configured zone, so the figures do not depend on the zone
      // the server runs in.
      const zone = api.config.serviceTimeZone;
      const todayDate = localMoment(api.clock(), zone).date;
      // Offsets run from -6 to 0, oldest first: with today at `2024-03-02` the list goes from
      // `2024-02-25` to `2024-03-02`.
      const dates = Array.from({ length: trendDays }, (_, i) =>
        nextDate(todayDate, i - (trendDays - 1)),
      );
      // The last of the days is today.
      const windows = dates.map((date) => dayWindow(date, zone));
      // The registration counts are matched to `dates` by position, so the windows must stay in
      // the same order as the dates. A day without a count is shown as 0.
      const { registrations, ...figures } = await createDashboardCountRepository(api.db).figures(
        windows,
      );
      return {
        ...figures,
        registrationTrend: dates.map((date, i) => ({ date, count: registrations[i] ?? 0 })),
      };
    },
  );

  api.get(
    '/admin/users',
    {
      onRequest: requireAdmin,
      schema: {
        querystring: Type.Object({
          ...pageQuery,
          search: Type.Optional(Type.String({ maxLength: 100 })),
        }),
        response: { 200: listOf(userRow) },
      },
    },
    async (request) => {
      const { page, limit, offset } = pageOf(request.query);
      // A missing search and one of spaces only both become the empty string.
      const search = (request.query.search ?? '').trim();
      return { ...(await consoleData.listUsers(search, { offset, limit })), page, limit };
    },
  );

  api.get(
    '/admin/users/:id',
    {
      onRequest: requireAdmin,
      schema: { params: idParams, response: { 200: userDetail } },
    },
    async (request) => {
      const id = Number(request.params.id);
      const user = await consoleData.findUser(id);
      // Refuses before the counts and readings are fetched, and before anything is logged.
      if (!user) refuse(404, adminTexts.userNotFound);
      const detail = {
        ...user,
        recordCounts: await consoleData.recordCounts(id),
        recentGlucose: await consoleData.recentGlucose(id),
      };
      // Awaited before the reply: when the entry cannot be written the request fails, so a
      // patient's details are not shown without a record of it.
      await operations.add(
        entryFor(request, {
          action: adminActions.viewUser,
          targetType: 'user',
          targetId: id,
          detail: `手机号 ${maskPhone(user.phone)}`,
        }),
        nowText(),
      );
      return detail;
    },
  );

  api.put(
    '/admin/users/:id/ban',
    { onRequest: requireAdmin, schema: { params: idParams, response: { 200: success } } },
    async (request) => {
      // Both steps are needed: the status stops new sign-ins, which check it, and revoking the
      // tokens ends the sessions already open. One transaction keeps an account from being left
      // with only one of them.
      await userAction(
        request,
        Number(request.params.id),
        adminActions.ban,
        async (trx, user, now) => {
          await createConsoleRepository(trx, api.dataCipher).setUserStatus(user.id, 'banned', now);
          // At once: every session of the account ends with the ban.
          await createTokenRepository(trx).revokeTokensOfUser(user.id);
        },
      );
      // Reached only after the transaction has committed, so an unknown user or a failed change
      // leaves no such line.
      request.log.info(
        `[管理] 管理员 ${adminOf(request).username} 封禁了用户 #${request.params.id}`,
      );
      return { success: true as const };
    },
  );

  api.put(
    '/admin/users/:id/unban',
    { onRequest: requireAdmin, schema: { params: idParams, response: { 200: success } } },
    async (request) => {
      // Sessions ended by the ban do not come back: the patient has to sign in again. Unbanning an
      // account that was not banned also succeeds and is logged.
      await userAction(
        request,
        Number(request.params.id),
        adminActions.unban,
        async (trx, user, now) => {
          await createConsoleRepository(trx, api.dataCipher).setUserStatus(user.id, 'active', now);
        },
      );
      request.log.info(
        `[管理] 管理员 ${adminOf(request).username} 解封了用户 #${request.params.id}`,
      );
      return { success: true as const };
    },
  );

  api.put(
    '/admin/users/:id/reset-password',
    {
      onRequest: requireAdmin,
      schema: { params: idParams, body: resetBody, response: { 200: success } },
    },
    async (request) => {
      const { password } = request.body;
      // The same three checks in the same order as when a patient sets a password, so an
      // administrator cannot set one the patient would be refused.
      if (password.length < minPasswordLength) refuse(400, adminTexts.shortUserPassword);
      if (password.length > maxPasswordLength) refuse(400, adminTexts.longUserPassword);
      if (weakPasswordReason(password)) refuse(400, adminTexts.weakUserPassword);
      const id = Number(request.params.id);
      // Spares the costly hash for an account that does not exist. `userAction` looks again,
      // because the account may be deleted while the hash is being made.
      if (!(await consoleData.findUser(id))) refuse(404, adminTexts.userNotFound);
      const newHash = await hashPassword(password);
      await userAction(request, id, adminActions.resetPassword, async (trx, user) => {
        const users = createUserRepository(trx);
        // The row `userAction` hands over carries no password hash, so it is read here, inside the
        // transaction. On PostgreSQL the row is already locked, so the hash cannot change before
        // it is replaced.
        const current = await users.findById(user.id);
        if (current) await users.replacePasswordHash(user.id, current.password_hash, newHash);
        // Ends every sign-in made with the old password, in the same transaction as the change.
        await createTokenRepository(trx).revokeTokensOfUser(user.id);
      });
      request.log.info(`[管理] 管理员 ${adminOf(request).username} 重置了用户 #${id} 的密码`);
      return { success: true as const };
    },
  );

  api.delete(
    '/admin/users/:id',
    { onRequest: requireAdmin, schema: { params: idParams, response: { 200: success } } },
    async (request) => {
      const id = Number(request.params.id);
      const accounts = createAccountRepository(api.db, api.dataCipher);
      // Does not go through `userAction`: `deleteAccount` runs its own work and calls back with
      // its transaction and the phone number. The entry is written on that transaction and needs
      // nothing read from the account afterwards.
      const deleted = await accounts.deleteAccount(id, async (trx, phone) => {
        await createOperationLogRepository(trx).add(
          entryFor(request, {
            action: adminActions.delete,
            targetType: 'user',
            targetId: id,
            detail: `手机号 ${maskPhone(phone)}`,
          }),
          nowText(),
        );
      });
      // The callback writes the log entry, and only a completed deletion gets past this line to
      // the success reply.
      if (!deleted) refuse(404, adminTexts.userNotFound);
      request.log.info(`[管理] 管理员 ${adminOf(request).username} 删除了用户 #${id} 及其全部数据`);
      return { success: true as const };
    },
  );

  api.get(
    '/admin/feedback',
    {
      onRequest: requireAdmin,
      schema: {
        querystring: Type.Object({
          ...pageQuery,
          status: Type.Optional(Type.Union(feedbackStatuses.map((s) => Type.Literal(s)))),
        }),
        response: { 200: listOf(feedbackRow) },
      },
    },
    async (request) => {
      const { page, limit, offset } = pageOf(request.query);
      // Without a filter the status is undefined, and it is passed on as such rather than replaced
      // by a default.
      return {
        ...(await consoleData.listFeedback(request.query.status, { offset, limit })),
        page,
        limit,
      };
    },
  );

  api.put(
    '/admin/feedback/:id',
    {
      onRequest: requireAdmin,
      schema: { params: idParams, body: feedbackBody, response: { 200: success } },
    },
    async (request) => {
      const id = Number(request.params.id);
      const { status } = request.body;
      // Stays undefined for `read` and `closed`, so those updates carry no reply text.
      let reply: string | undefined;
      if (request.body.adminReply !== undefined) {
        // A text sent with any other status is refused rather than dropped, so the administrator
        // is not left believing it was sent.
        if (status !== 'replied') refuse(400, adminTexts.replyOnlyWhenReplying);
        reply = request.body.adminReply.trim();
        // Measured after trimming: a reply of spaces only has length 0 and is refused, and
        // surrounding spaces do not count toward the limit.
        const length = textLength(reply);
        if (length < 1 || length > maxAdminReplyLength) refuse(400, adminTexts.badReply);
      } else if (status === 'replied') {
        refuse(400, adminTexts.replyNeeded);
      }
      await api.db.transaction().execute(async (trx) => {
        const inTrx = createConsoleRepository(trx, api.dataCipher);
        // Read before the update because the log entry shows the old status beside the new one, as
        // in `pending → replied`.
        const found = await inTrx.findFeedback(id);
        if (!found) refuse(404, adminTexts.feedbackNotFound);
        const now = nowText();
        // A "read" of a feedback that is no longer pending changes nothing and is not logged.
        if (!(await inTrx.updateFeedback(id, { status, reply }, now))) return;
        await createOperationLogRepository(trx).add(
          entryFor(request, {
            action: adminActions.feedback,
            targetType: 'feedback',
            targetId: id,
            detail: `${found.status} → ${status}`,
          }),
          now,
        );
      });
      // Also the answer when nothing changed, so marking the same feedback as read twice is
      // harmless to the client.
      return { success: true as const };
    },
  );

  api.get(
    '/admin/codes',
    {
      onRequest: requireAdmin,
      schema: { querystring: Type.Object(pageQuery), response: { 200: listOf(codeRow) } },
    },
    async (request) => {
      // Looking through the codes adds no entry to the operation log here, unlike opening one
      // patient's details.
      const { page, limit, offset } = pageOf(request.query);
      return { ...(await consoleData.listCodes({ offset, limit })), page, limit };
    },
  );

  api.get(
    '/admin/logs',
    {
      onRequest: requireAdmin,
      schema: { querystring: Type.Object(pageQuery), response: { 200: listOf(logRow) } },
    },
    async (request) => {
      const { page, limit, offset } = pageOf(request.query);
      // The log can only be read through this API: no route changes or removes its entries.
      return { ...(await operations.list({ offset, limit })), page, limit };
    },
  );
};
