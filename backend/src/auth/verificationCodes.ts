import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DataCipher } from '../crypto/dataCipher.js';

export const codeLength = 6;
export const codeLifetimeMs = 5 * 60 * 1000;
export const maxWrongAttempts = 5;
export const phoneCooldownMs = 60 * 1000;
export const phoneDailyLimit = 10;
export const addressHourlyLimit = 30;

export function newVerificationCode(): string {
  return String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
}

/**
 * Keyed, because a million possible codes make a plain hash easy to reverse; the phone is part of
 * the input so equal codes of two phones hash apart.
 */
export function hashVerificationCode(cipher: DataCipher, phone: string, code: string): string {
  return cipher.mac('verification-code', `${phone}:${code}`);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** "138****8000": enough to follow a log line, not enough to collect numbers from logs. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
