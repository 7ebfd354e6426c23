/*
 * Exercises the stored password format end to end: hashing, verifying, spotting hashes with
 * outdated parameters and judging weak passwords. A stored hash carries its own scrypt parameters,
 * so verification reads the cost from the text and hashes made at different costs stay usable side
 * by side. Some hashes are assembled by hand, which ties the format to literal fields and not just
 * to what the hashing function writes.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hashPassword,
  needsRehash,
  passwordHashParams,
  verifyPassword,
  weakPasswordReason,
} from '../../src/auth/passwords.js';

const older = { N: 2 ** 15, r: 8, p: 1 };

describe('passwords', () => {
  it('hashes with scrypt N = 2^17 and a salt of its own, and verifies only the same password', async () => {
    const a = await hashPassword('secret123');
    const b = await hashPassword('secret123');
    expect(passwordHashParams).toEqual({ N: 131072, r: 8, p: 1 });
    // Six fields joined by $: the scheme, N, r, p, then the salt and the key in base64.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The random salt makes two hashes of one password differ, so equality of stored texts says
    // nothing about equality of passwords.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret123');
    expect(await verifyPassword('secret123', a)).toBe(true);
    expect(await verifyPassword('secret123', b)).toBe(true);
    expect(await verifyPassword('secret124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it('still verifies a hash made with the older N = 2^15, and marks it for a rehash', async () => {
    const old = await hashPassword('secret123', older);
    expect(old).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('secret123', old)).toBe(true);
    expect(await verifyPassword('secret12', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
  });

  it.each([2 ** 15, 2 ** 17])(
    'verifies a hash stored before hashing moved to its own threads (N = %i)',
    async (N) => {
      const salt = randomBytes(16);
      // N = 2^17 with r = 8 needs 128 MiB, more than Node's default limit of 32 MiB, so maxmem has
      // to be raised here.
      const key = scryptSync('secret123', salt, 32, { N, r: 8, p: 1, maxmem: 512 * 1024 * 1024 });
      const stored = ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
      expect(await verifyPassword('secret123', stored)).toBe(true);
      expect(await verifyPassword('secret1234', stored)).toBe(false);
    },
  );

  // Malformed text must give false, not an exception. Among the well-formed ones, N = 1073741824
  // with r = 8 would ask for 1 TiB, and 100000 is not a power of two, which scrypt requires.
  it.each([
    '',
    'plain-text',
    'scrypt$x$8$1$c2FsdA==$aGFzaA==',
    'bcrypt$1$2$3$4$5',
    // Parameters no hash of ours has: refused before any work is done.
    'scrypt$1073741824$8$1$c2FsdA==$aGFzaA==',
    'scrypt$100000$8$1$c2FsdA==$aGFzaA==',
    'scrypt$32768$0$1$c2FsdA==$aGFzaA==',
    'scrypt$32768$8$99$c2FsdA==$aGFzaA==',
  ])('never accepts a stored value %j that is no scrypt hash of ours', async (stored) => {
    expect(await verifyPassword('plain-text', stored)).toBe(false);
  });
});

describe('weakPasswordReason', () => {
  // Six spaces are also one repeated character, yet blank is the expected reason, so that check
  // takes precedence. The emoji takes two UTF-16 units, so repetition has to be judged by code
  // point. U+3000, the full-width space, counts as blank, and one differing character is enough to
  // escape "repeated".
  it.each([
    ['123456', 'common'],
    ['12345678', 'common'],
    ['Password', 'common'],
    ['QWERTY', 'common'],
    ['woaini', 'common'],
    ['a1b2c3', 'common'],
    ['iloveyou', 'common'],
    ['aaaaaa', 'repeated'],
    ['8888888888', 'repeated'],
    ['🩸🩸🩸🩸🩸🩸', 'repeated'],
    ['      ', 'blank'],
    [' \t \n  ', 'blank'],
    ['\u3000\u3000\u3000\u3000\u3000\u3000', 'blank'],
    ['secret123', undefined],
    ['aaaaab', undefined],
    ['123456a', undefined],
    ['春眠不觉晓处处', undefined],
  ])('judges %j as %s', (password, reason) => {
    expect(weakPasswordReason(password)).toBe(reason);
  });
});
