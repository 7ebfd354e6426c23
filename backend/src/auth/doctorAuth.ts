import type { FastifyReply, FastifyRequest } from 'fastify';
import { createDoctorRepository } from '../db/repositories/doctorRepository.js';
import { sendRefusal } from '../http/httpError.js';
import { bearerToken, hashToken, isTokenShaped, newToken, tokenTouchIntervalMs } from './tokens.js';

const hourMs = 60 * 60 * 1000;
/** A doctor's session ends after a working day without use ... */
export const doctorSessionIdleLifetimeMs = 12 * hourMs;
/** ... and a week after the sign-in however often it is used. */
export const doctorSessionAbsoluteLifetimeMs = 7 * 24 * hourMs;

export const doctorPasswordMinLength = 8;

export interface SignedInDoctor {
  id: number;
  username: string;
  name: string;
  hospital: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireDoctor`: the doctor of the verified bearer token. */
    doctor?: SignedInDoctor;
  }
}

export const doctorAuthMessages = {
  expired: '登录已过期，请重新登录',
  disabled: '该医生账号已停用',
} as const;

/**
 * preHandler of every doctor route: a session token of an active doctor, within its lifetimes,
 * else 401. Patient and administrator tokens live in other tables and never match here.
 */
export async function requireDoctor(request: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(request.headers.authorization);
  if (!token || !isTokenShaped(token)) return sendRefusal(reply, 401, doctorAuthMessages.expired);
  const doctors = createDoctorRepository(request.server.db);
  const tokenHash = hashToken(token);
  const owner = await doctors.findSessionOwner(tokenHash);
  if (!owner) return sendRefusal(reply, 401, doctorAuthMessages.expired);
  const now = request.server.clock();
  const idleMs = now.getTime() - Date.parse(owner.last_used_at);
  const ageMs = now.getTime() - Date.parse(owner.created_at);
  if (
    !(idleMs <= doctorSessionIdleLifetimeMs) ||
    !(ageMs <= doctorSessionAbsoluteLifetimeMs) ||
    owner.status !== 'active'
  ) {
    await doctors.endSession(tokenHash);
    return sendRefusal(reply, 401, doctorAuthMessages.expired);
  }
  if (idleMs > tokenTouchIntervalMs) await doctors.touchSession(tokenHash, now.toISOString());
  request.doctor = {
    id: owner.doctor_id,
    username: owner.username,
    name: owner.name,
    hospital: owner.hospital,
  };
}

export function doctorOf(request: FastifyRequest): SignedInDoctor {
  if (!request.doctor) throw new Error('route is missing the requireDoctor preHandler');
  return request.doctor;
}

/** A new session of the doctor; answers the token that the console keeps. */
export async function issueDoctorToken(request: FastifyRequest, doctorId: number): Promise<string> {
  const { token, tokenHash } = newToken();
  const doctors = createDoctorRepository(request.server.db);
  const now = request.server.clock();
  await doctors.removeExpiredSessions(
    doctorId,
    new Date(now.getTime() - doctorSessionIdleLifetimeMs).toISOString(),
    new Date(now.getTime() - doctorSessionAbsoluteLifetimeMs).toISOString(),
  );
  await doctors.createSession(tokenHash, doctorId, now.toISOString());
  return token;
}
