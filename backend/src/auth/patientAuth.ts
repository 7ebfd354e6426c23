import type { FastifyReply, FastifyRequest } from 'fastify';
import { createTokenRepository } from '../db/repositories/tokenRepository.js';
import { sendRefusal } from '../http/httpError.js';
import {
  bearerToken,
  hashToken,
  isTokenShaped,
  newToken,
  tokenAbsoluteLifetimeMs,
  tokenIdleLifetimeMs,
  tokenTouchIntervalMs,
} from './tokens.js';

export interface SignedInPatient {
  id: number;
  phone: string;
  nickname: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requirePatient`: the account of the verified bearer token. */
    patient?: SignedInPatient;
  }
}

export const authMessages = {
  expired: '登录已过期，请重新登录',
  banned: '账号已被封禁',
} as const;

/**
 * preHandler of every patient route: a valid, unexpired token of an account that is not banned,
 * else 401 (missing, forged, expired or revoked) or 403 (banned).
 */
export async function requirePatient(request: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(request.headers.authorization);
  if (!token || !isTokenShaped(token)) return sendRefusal(reply, 401, authMessages.expired);
  const tokens = createTokenRepository(request.server.db);
  const tokenHash = hashToken(token);
  const owner = await tokens.findOwner(tokenHash);
  if (!owner) return sendRefusal(reply, 401, authMessages.expired);

  const now = request.server.clock();
  const idleMs = now.getTime() - Date.parse(owner.last_used_at);
  const ageMs = now.getTime() - Date.parse(owner.created_at);
  if (!(idleMs <= tokenIdleLifetimeMs) || !(ageMs <= tokenAbsoluteLifetimeMs)) {
    await tokens.revoke(tokenHash);
    return sendRefusal(reply, 401, authMessages.expired);
  }
  if (owner.status === 'banned') return sendRefusal(reply, 403, authMessages.banned);
  if (idleMs > tokenTouchIntervalMs) await tokens.touch(tokenHash, now.toISOString());
  request.patient = { id: owner.user_id, phone: owner.phone, nickname: owner.nickname };
}

/** The patient of a route behind `requirePatient`. */
export function patientOf(request: FastifyRequest): SignedInPatient {
  if (!request.patient) throw new Error('route is missing the requirePatient preHandler');
  return request.patient;
}

/** A new sign-in of the account; answers the token that the client keeps. */
export async function issuePatientToken(request: FastifyRequest, userId: number): Promise<string> {
  const { token, tokenHash } = newToken();
  const tokens = createTokenRepository(request.server.db);
  const now = request.server.clock();
  await tokens.removeExpired(
    userId,
    new Date(now.getTime() - tokenIdleLifetimeMs).toISOString(),
    new Date(now.getTime() - tokenAbsoluteLifetimeMs).toISOString(),
  );
  await tokens.create(tokenHash, userId, now.toISOString());
  return token;
}

/** The stored hash of the request's own bearer token, if it carries a well-formed one. */
export function requestTokenHash(request: FastifyRequest): string | undefined {
  const token = bearerToken(request.headers.authorization);
  return token && isTokenShaped(token) ? hashToken(token) : undefined;
}

/** Ends the sign-in of the request's own token. */
export async function revokeRequestToken(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (token && isTokenShaped(token))
    await createTokenRepository(request.server.db).revoke(hashToken(token));
}
