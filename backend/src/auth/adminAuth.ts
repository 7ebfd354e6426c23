import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { adminPasswordLengths } from '../config.js';
import { AdminNameTakenError, createAdminRepository } from '../db/repositories/adminRepository.js';
import { createOperationLogRepository } from '../db/repositories/operationLogRepository.js';
import { createRateLimitRepository } from '../db/repositories/rateLimitRepository.js';
import type { Database } from '../db/schema.js';
import { sendRefusal } from '../http/httpError.js';
import { adminSignIns, nameFailuresKey, namePairsPrefix } from './attemptLimits.js';
import { hashPassword, weakPasswordReason } from './passwords.js';
import { bearerToken, hashToken, isTokenShaped, tokenTouchIntervalMs } from './tokens.js';

/**
 * Forgets the failed sign-ins of an administrator name, from every address: after an operator's
 * reset the name signs in again at once, unslowed.
 */
export async function clearAdminSignInLimits(db: Kysely<Database>, username: string) {
  const limits = createRateLimitRepository(db);
  await limits.clear(nameFailuresKey(adminSignIns, username));
  await limits.clearStartingWith(namePairsPrefix(adminSignIns, username));
}

/** An administrator's token ends after this long without use. */
export const adminTokenIdleLifetimeMs = 12 * 60 * 60 * 1000;

export interface SignedInAdmin {
  id: number;
  username: string;
  nickname: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireAdmin`: the administrator of the verified bearer token. */
    admin?: SignedInAdmin;
  }
}

export const adminAuthMessages = {
  expired: '登录已过期，请重新登录',
  mustChangePassword: '请先修改初始密码',
  shortPassword: `新密码至少需要${adminPasswordLengths.min}位`,
  longPassword: `新密码不能超过${adminPasswordLengths.max}位`,
  weakPassword: '密码过于简单，请换一个更安全的密码',
} as const;

/** Why a password being set for an administrator is refused, or undefined. */
export function adminPasswordProblem(password: string): string | undefined {
  if (password.length < adminPasswordLengths.min) return adminAuthMessages.shortPassword;
  if (password.length > adminPasswordLengths.max) return adminAuthMessages.longPassword;
  if (weakPasswordReason(password)) return adminAuthMessages.weakPassword;
  return undefined;
}

async function checkAdminToken(
  request: FastifyRequest,
  reply: FastifyReply,
  allowInitialPassword: boolean,
) {
  const token = bearerToken(request.headers.authorization);
  if (!token || !isTokenShaped(token)) return sendRefusal(reply, 401, adminAuthMessages.expired);
  const admins = createAdminRepository(request.server.db);
  const tokenHash = hashToken(token);
  const owner = await admins.findTokenOwner(tokenHash);
  if (!owner) return sendRefusal(reply, 401, adminAuthMessages.expired);
  const now = request.server.clock();
  const idleMs = now.getTime() - Date.parse(owner.last_used_at);
  if (!(idleMs <= adminTokenIdleLifetimeMs)) {
    await admins.revokeToken(tokenHash);
    return sendRefusal(reply, 401, adminAuthMessages.expired);
  }
  if (owner.must_change_password === 1 && !allowInitialPassword) {
    return sendRefusal(reply, 403, adminAuthMessages.mustChangePassword);
  }
  if (idleMs > tokenTouchIntervalMs) await admins.touchToken(tokenHash, now.toISOString());
  request.admin = {
    id: owner.admin_id,
    username: owner.username,
    nickname: owner.nickname,
    tokenHash,
  };
}

/**
 * preHandler of every administrator route: a valid administrator token, used within the last 12
 * hours, of an account whose initial password has been changed; else 401, or 403 until changed.
 */
export function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
  return checkAdminToken(request, reply, false);
}

/** As `requireAdmin`, but also while the initial password is still set (its change only). */
export function requireAdminWithInitialPassword(request: FastifyRequest, reply: FastifyReply) {
  return checkAdminToken(request, reply, true);
}

export function adminOf(request: FastifyRequest): SignedInAdmin {
  if (!request.admin) throw new Error('route is missing the requireAdmin preHandler');
  return request.admin;
}

export const firstAdminNickname = '管理员';

// While this instance makes the first administrator (at its first start), its administrators'
// sign-ins wait: the account is not there yet. Keyed by the database, which every plugin shares.
const firstAdminMaking = new WeakMap<object, Promise<unknown>>();

/** Administrators' sign-ins through `db` wait until `making` settles. */
export function holdAdminSignIns(db: object, making: Promise<unknown>): void {
  firstAdminMaking.set(
    db,
    making.then(
      () => undefined,
      () => undefined,
    ),
  );
}

/** Settles once the first administrator this instance is making exists (at once otherwise). */
export async function firstAdminMade(db: object): Promise<void> {
  await firstAdminMaking.get(db);
}

/** 18 random bytes: 24 characters of letters, digits, "-" and "_". */
export function generateAdminPassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * At a start with no administrator: makes the first one from ADMIN_USERNAME and
 * ADMIN_INITIAL_PASSWORD, or with a generated password that is written to `print` this once
 * (never to the log). Of several instances starting at once, only the one that made it prints.
 */
export async function ensureFirstAdmin(
  app: Pick<FastifyInstance, 'db' | 'config' | 'clock' | 'log'>,
  print: (text: string) => void = (text) => void process.stdout.write(text),
): Promise<'exists' | 'from-setting' | 'generated'> {
  const admins = createAdminRepository(app.db);
  if (await admins.any()) return 'exists';
  const username = app.config.adminUsername;
  const given = app.config.adminInitialPassword;
  const password = given ?? generateAdminPassword();
  const passwordHash = await hashPassword(password);
  const now = app.clock().toISOString();
  try {
    await app.db.transaction().execute(async (trx) => {
      const admin = await createAdminRepository(trx).create({
        username,
        nickname: firstAdminNickname,
        passwordHash,
        now,
      });
      await createOperationLogRepository(trx).add(
        {
          adminId: admin.id,
          adminName: username,
          action: 'create-admin',
          targetType: 'admin',
          targetId: admin.id,
          detail: given === null ? '首次启动，已生成初始密码' : '首次启动，初始密码来自设置',
        },
        now,
      );
    });
  } catch (error) {
    if (error instanceof AdminNameTakenError) return 'exists';
    throw error;
  }
  if (given !== null) {
    app.log.info(
      `[管理] 已创建管理员 ${username}，初始密码来自 ADMIN_INITIAL_PASSWORD，首次登录须修改`,
    );
    return 'from-setting';
  }
  print(
    [
      '',
      '[管理] ==================== 注意 ====================',
      `[管理] 已创建管理员账号：${username}`,
      `[管理] 初始密码：${password}`,
      '[管理] 此密码只显示这一次，不会再出现在任何地方；首次登录后须立即修改。',
      '[管理] 遗失时可用 npm run service -- reset-admin-password <用户名> 重设。',
      '[管理] ================================================',
      '',
    ].join('\n'),
  );
  return 'generated';
}
