import { randomBytes, timingSafeEqual } from 'node:crypto';
import { defaultHashQueue, defaultHashThreads } from '../config.js';
import { createHashPool, HashPoolBusyError } from './hashPool.js';
import type { HashPoolLimits } from './hashPool.js';

export const minPasswordLength = 6;
// Long enough for any passphrase; bounds the work one request can ask of scrypt.
export const maxPasswordLength = 128;

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** For new hashes: N = 2^17 with r = 8, as current guidance gives (128 MiB per hash). */
export const passwordHashParams: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

// Bounds on what a stored hash may ask for, so that a damaged row cannot make one check take
// gigabytes.
const maxN = 2 ** 20;
const maxR = 32;
const maxP = 16;

const keyLength = 32;
const saltLength = 16;

// scrypt needs 128 * N * r bytes; Node refuses above maxmem (32 MiB by default), so give twice that.
const maxmemFor = ({ N, r }: ScryptParams) => 2 * 128 * N * r;

// Until the service sets its own (the commands of the CLI hash one password at a time).
const pool = createHashPool({ threads: defaultHashThreads(), queue: defaultHashQueue });

/** The service's PASSWORD_HASH_THREADS and PASSWORD_HASH_QUEUE. */
export function configurePasswordHashing(limits: HashPoolLimits): void {
  pool.setLimits(limits);
}

/**
 * Refuses (503) a request that would need a hash while the pool is full, before it does any other
 * work: a burst is then turned away at the cost of nothing, and counts no failed attempt.
 */
export function refuseWhenHashingFull(): void {
  if (pool.full()) throw new HashPoolBusyError();
}

/** Every hash and check goes through the pool: beyond its queue a HashPoolBusyError (503). */
function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return pool.derive({ password, salt, keyLength, ...params, maxmem: maxmemFor(params) });
}

/**
 * "scrypt$N$r$p$salt$hash" with a fresh salt; the parameters travel along so they can change.
 * `params` is for tests only, which would otherwise spend most of their time here.
 */
export async function hashPassword(
  password: string,
  params: ScryptParams = passwordHashParams,
): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const key = Buffer.from(parts[5]!, 'base64');
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (
    !powerOfTwo ||
    N > maxN ||
    !Number.isInteger(r) ||
    r < 1 ||
    r > maxR ||
    !Number.isInteger(p) ||
    p < 1 ||
    p > maxP ||
    key.length === 0
  ) {
    return undefined;
  }
  return { params: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** True when the stored hash was made with other parameters than `params` (older, weaker ones). */
export function needsRehash(stored: string, params: ScryptParams = passwordHashParams): boolean {
  const parsed = parseHash(stored);
  return (
    !parsed ||
    parsed.params.N !== params.N ||
    parsed.params.r !== params.r ||
    parsed.params.p !== params.p
  );
}

let dummyHash: Promise<string> | undefined;

/**
 * Takes as long as checking a real password, so a sign-in with an unknown phone cannot be told
 * apart from a wrong password by its answer time.
 */
export async function spendPasswordCheck(
  password: string,
  params: ScryptParams = passwordHashParams,
): Promise<void> {
  // A refusal of a busy pool must not stay in place of the hash.
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'), params).catch((error: unknown) => {
    dummyHash = undefined;
    throw error;
  });
  await verifyPassword(password, await dummyHash);
}

// The most used passwords, lower-case; one repeated character and blanks are refused by rule.
const commonPasswords = new Set([
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '654321',
  '987654321',
  '123123',
  '123321',
  '112233',
  '121212',
  '11223344',
  '147258',
  '147258369',
  '159753',
  '123654',
  '520520',
  '521521',
  '5201314',
  '1314520',
  'password',
  'password1',
  'passw0rd',
  'p@ssw0rd',
  'qwerty',
  'qwerty123',
  'qwertyuiop',
  'qwe123',
  '123qwe',
  'asdfgh',
  'asdfghjkl',
  'zxcvbnm',
  '1qaz2wsx',
  '1q2w3e',
  '1q2w3e4r',
  'abc123',
  'abc123456',
  'abcdef',
  'abcd1234',
  'a123456',
  'aa123456',
  'a1b2c3',
  'a1b2c3d4',
  '123abc',
  'qq123456',
  'admin123',
  'iloveyou',
  'woaini',
  'woaini1314',
  '111222',
]);

export type PasswordProblem = 'blank' | 'repeated' | 'common';

/**
 * Why a new password is too easy to guess, or undefined when it is acceptable. Only for passwords
 * being set: existing ones still sign in whatever they are.
 */
export function weakPasswordReason(password: string): PasswordProblem | undefined {
  if (password.trim() === '') return 'blank';
  const characters = [...password];
  if (characters.every((c) => c === characters[0])) return 'repeated';
  if (commonPasswords.has(password.toLowerCase())) return 'common';
  return undefined;
}
