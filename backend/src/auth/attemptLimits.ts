import { setTimeout as wait } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import { createOperationLogRepository } from '../db/repositories/operationLogRepository.js';
import type { LogTargetType } from '../db/repositories/operationLogRepository.js';
import { createRateLimitRepository } from '../db/repositories/rateLimitRepository.js';
import type { LimitOutcome, LimitRule } from '../db/repositories/rateLimitRepository.js';
import { refuse } from '../http/httpError.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Waits before a slowed sign-in goes on (tests decorate the app with their own). */
    signInPause?: (ms: number) => Promise<void>;
  }
}

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;

export const limitTexts = {
  tooManyAttempts: '尝试过于频繁，请稍后再试',
  tooManyRequests: '请求过于频繁，请稍后再试',
} as const;

/** Every limit of the service in one place; keys are "<rule>:<who>". */
export const limitRules = {
  /** Password sign-ins of one phone: 5, then locked for 15 minutes from the fifth. */
  loginPerPhone: { limit: 5, windowMs: 15 * minuteMs, lockMs: 15 * minuteMs },
  /** Sign-ins from one address, whatever the phones: in front of the password hash. */
  loginPerAddress: { limit: 30, windowMs: 15 * minuteMs },
  /**
   * Registrations from one address: in front of the code check and the hash; as many as codes may
   * be sent to the address.
   */
  registerPerAddress: { limit: 30, windowMs: hourMs },
  /**
   * Password changes from one address, whatever the accounts: each spends one or two hashes, and
   * one account's own password would otherwise let it hash without end.
   */
  passwordChangePerAddress: { limit: 30, windowMs: 15 * minuteMs },
  /** Alert checks of one account: far more than anyone measures. */
  alertChecksPerAccount: { limit: 60, windowMs: hourMs },
  /** Photo recognitions of one account, each a paid provider call. */
  recognitionsPerAccount: { limit: 20, windowMs: hourMs },
  /** Feedback messages of one account, each read by a person. */
  feedbackPerAccount: { limit: 10, windowMs: hourMs },
  /** Feedback messages from one address, whatever the accounts (made there by the dozen). */
  feedbackPerAddress: { limit: 20, windowMs: hourMs },
  /**
   * Administrator sign-ins (and password checks) of one user name from one address: 5 failures,
   * then that address is refused for 15 minutes. Others, the right password included, go on.
   */
  adminLoginPerNameAndAddress: { limit: 5, windowMs: 15 * minuteMs, lockMs: 15 * minuteMs },
  /**
   * Failed administrator sign-ins of one user name from every address: past 5 in 15 minutes,
   * each attempt waits longer before its check (`signInDelayMs`), never a lock.
   */
  adminFailuresPerName: { limit: 5, windowMs: 15 * minuteMs },
  /** Administrator sign-ins from one address, whatever the names. */
  adminLoginPerAddress: { limit: 20, windowMs: 15 * minuteMs },
  /** Doctor sign-ins of one user name from one address: as for an administrator. */
  doctorLoginPerNameAndAddress: { limit: 5, windowMs: 15 * minuteMs, lockMs: 15 * minuteMs },
  /** Failed doctor sign-ins of one user name from every address: as for an administrator. */
  doctorFailuresPerName: { limit: 5, windowMs: 15 * minuteMs },
  /** Doctor sign-ins from one address, whatever the names. */
  doctorLoginPerAddress: { limit: 20, windowMs: 15 * minuteMs },
  /** Patients a doctor tries to add, found or not: also bounds probing phone numbers. */
  doctorAdditionsPerDoctor: { limit: 30, windowMs: hourMs },
} as const satisfies Record<string, LimitRule>;

/**
 * Counts one attempt under `key` and refuses it with 429 and `message` beyond the rule's limit.
 * Call it before the guarded work (a hash, a comparison of a secret, a paid call): the count and
 * the check are one step in the database, so a burst cannot slip more attempts through.
 */
export async function countAttempt(
  request: FastifyRequest,
  key: string,
  rule: LimitRule,
  message: string,
): Promise<LimitOutcome> {
  const outcome = await createRateLimitRepository(request.server.db).hit(
    key,
    rule,
    request.server.clock(),
  );
  if (!outcome.allowed) refuse(429, message);
  return outcome;
}

/**
 * A check of a secret (a password, an invitation code) limited per subject: the attempt is counted
 * before the check, and `succeeded` takes it back with the earlier failures, so only failures lead
 * to the lock.
 */
export async function beginSecretCheck(
  request: FastifyRequest,
  key: string,
  rule: LimitRule,
  message: string,
): Promise<{ outcome: LimitOutcome; succeeded(): Promise<void> }> {
  const outcome = await countAttempt(request, key, rule, message);
  return {
    outcome,
    succeeded: () => createRateLimitRepository(request.server.db).clear(key),
  };
}

/** The wait before the check of a name's password, after `failures` failures of the name. */
export const signInDelays = { firstMs: 250, maxMs: 5000 } as const;

/**
 * Nothing up to the rule's limit of failures, then 250 ms doubling with each further failure up
 * to 5 s: guesses at one name from many addresses slow down, while the right password still gets
 * in well within a client's patience.
 */
export function signInDelayMs(failures: number, rule: LimitRule): number {
  if (failures < rule.limit) return 0;
  return Math.min(signInDelays.maxMs, signInDelays.firstMs * 2 ** (failures - rule.limit));
}

/** The sign-ins of one kind of named account (administrators, doctors). */
export interface NameSignIns {
  /** Start of the counters' keys. */
  readonly key: string;
  readonly perNameAndAddress: LimitRule;
  readonly failuresPerName: LimitRule;
  /** What the operation log calls a failure, and the kind of account it names. */
  readonly failedAction: string;
  readonly targetType: LogTargetType;
  /** Area tag of the service's log lines. */
  readonly logTag: string;
}

export const adminSignIns: NameSignIns = {
  key: 'admin-login',
  perNameAndAddress: limitRules.adminLoginPerNameAndAddress,
  failuresPerName: limitRules.adminFailuresPerName,
  failedAction: 'login-failed',
  targetType: 'admin',
  logTag: '[管理]',
};

export const doctorSignIns: NameSignIns = {
  key: 'doctor-login',
  perNameAndAddress: limitRules.doctorLoginPerNameAndAddress,
  failuresPerName: limitRules.doctorFailuresPerName,
  failedAction: 'doctor-login-failed',
  targetType: 'doctor',
  logTag: '[医生]',
};

/** The key of a name's failures from every address. */
export const nameFailuresKey = (kind: NameSignIns, name: string) => `${kind.key}-name:${name}`;
/** The start of the keys of a name's attempts per address. */
export const namePairsPrefix = (kind: NameSignIns, name: string) => `${kind.key}-pair:${name}|`;

export interface NamePasswordCheck {
  /** Counts a wrong password against the name and writes it to the operation log. */
  failed(targetId: number | null): Promise<void>;
  /** Takes back the name's failures: from this address and from every address. */
  succeeded(): Promise<void>;
}

/**
 * In front of the check of a named account's password (after the address's own budget): the
 * name's attempts from this address are counted and refused past their limit, with `message`;
 * then, once the name has failed often from anywhere, the check waits (see `signInDelayMs`).
 * Nobody can lock another address out of the name, and so nobody can lock the right password
 * out; a guesser spread over many addresses is slowed down and seen in the operation log.
 */
export async function beginNamePasswordCheck(
  request: FastifyRequest,
  kind: NameSignIns,
  name: string,
  message: string,
  action = kind.failedAction,
): Promise<NamePasswordCheck> {
  const limits = createRateLimitRepository(request.server.db);
  const pairKey = `${namePairsPrefix(kind, name)}${request.ip}`;
  const pair = await beginSecretCheck(request, pairKey, kind.perNameAndAddress, message);
  const failuresKey = nameFailuresKey(kind, name);
  const delayMs = signInDelayMs(
    await limits.peek(failuresKey, request.server.clock()),
    kind.failuresPerName,
  );
  if (delayMs > 0) await (request.server.signInPause ?? wait)(delayMs);
  return {
    async failed(targetId) {
      const now = request.server.clock();
      const { count } = await limits.hit(failuresKey, kind.failuresPerName, now);
      const windowMinutes = Math.round(kind.failuresPerName.windowMs / minuteMs);
      const parts = [`来自 ${request.ip}`, `该用户名${windowMinutes}分钟内第${count}次失败`];
      if (pair.outcome.count >= kind.perNameAndAddress.limit) {
        parts.push(
          `该地址已暂停${Math.round((kind.perNameAndAddress.lockMs ?? 0) / minuteMs)}分钟`,
        );
      }
      const nextMs = signInDelayMs(count, kind.failuresPerName);
      if (nextMs > 0) parts.push(`此后每次登录等待${nextMs / 1000}秒`);
      if (count === kind.failuresPerName.limit) {
        request.log.warn(`${kind.logTag} 同一用户名登录失败次数过多，此后的登录将逐次减慢`);
      }
      await createOperationLogRepository(request.server.db).add(
        {
          adminId: null,
          adminName: name,
          action,
          targetType: kind.targetType,
          targetId,
          detail: parts.join('，'),
        },
        now.toISOString(),
      );
    },
    async succeeded() {
      await pair.succeeded();
      await limits.clear(failuresKey);
    },
  };
}
