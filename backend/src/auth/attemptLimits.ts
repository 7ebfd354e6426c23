import type { FastifyRequest } from 'fastify';
import { createRateLimitRepository } from '../db/repositories/rateLimitRepository.js';
import type { LimitOutcome, LimitRule } from '../db/repositories/rateLimitRepository.js';
import { refuse } from '../http/httpError.js';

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
  /** Administrator sign-ins (and password changes) of one user name: as for a patient's phone. */
  adminLoginPerName: { limit: 5, windowMs: 15 * minuteMs, lockMs: 15 * minuteMs },
  /** Administrator sign-ins from one address, whatever the names. */
  adminLoginPerAddress: { limit: 20, windowMs: 15 * minuteMs },
  /** Doctor sign-ins of one user name: as for a patient's phone. */
  doctorLoginPerName: { limit: 5, windowMs: 15 * minuteMs, lockMs: 15 * minuteMs },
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
