import { createHash, randomBytes } from 'node:crypto';

const dayMs = 24 * 60 * 60 * 1000;
/** Valid this long after its last use. */
export const tokenIdleLifetimeMs = 30 * dayMs;
/** And never longer than this after the sign-in, however often it is used. */
export const tokenAbsoluteLifetimeMs = 90 * dayMs;
// Refreshing the last use on every request would write on every request.
export const tokenTouchIntervalMs = 60 * 1000;

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes for the client; only their hash is stored. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function isTokenShaped(text: string): boolean {
  return tokenShape.test(text);
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
