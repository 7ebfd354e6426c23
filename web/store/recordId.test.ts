/*
 * Checks how record ids are built as the platform offers less and less: its own UUID, then 16
 * random bytes, then Math.random with the time. Tests replace the global crypto object to force a
 * given source, and fix its output where an exact id is expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRecordId } from './recordId';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this, the stubbed crypto of one test would carry over, and the test of the real sources
// would get the same id twice.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('newRecordId', () => {
  it('returns the platform UUID as it is', () => {
    vi.stubGlobal('crypto', { randomUUID: () => 'platform-uuid', getRandomValues: () => null });
    expect(newRecordId()).toBe('platform-uuid');
  });

  it('gives two calls different ids with the real platform sources', () => {
    const a = newRecordId();
    expect(a).toMatch(uuidV4);
    expect(newRecordId()).not.toBe(a);
  });

  // Returns the array it filled, as the real getRandomValues does, because the id is built from
  // the return value.
  const fill = (byte: (i: number) => number) => (array: Uint8Array) => {
    array.forEach((_, i) => (array[i] = byte(i)));
    return array;
  };

  // Bytes 6 and 8 carry the fixed bits: counting turns 0x06 into 0x46 and 0x08 into 0x88, while
  // all ones give 0x4f and 0xbf.
  it.each([
    ['counting bytes', (i: number) => i, '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    ['all bits set', () => 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['no bits set', () => 0, '00000000-0000-4000-8000-000000000000'],
  ])('builds a version 4 text from 16 random bytes (%s)', (_name, byte, expected) => {
    vi.stubGlobal('crypto', { getRandomValues: fill(byte) });
    expect(newRecordId()).toBe(expected);
  });

  it('falls back to the random bytes when the platform UUID generator fails', () => {
    vi.stubGlobal('crypto', {
      randomUUID: () => {
        throw new Error('insecure context');
      },
      getRandomValues: fill(() => 0xab),
    });
    expect(newRecordId()).toBe('abababab-abab-4bab-abab-abababababab');
  });

  describe.each([
    ['no crypto at all', undefined],
    ['crypto without either source', {}],
    [
      'a random source that fails',
      {
        getRandomValues: () => {
          throw new Error('no entropy');
        },
      },
    ],
  ])('with %s', (_name, crypto) => {
    // With 0.999 an x digit is floor(15.984) = 15, so f, and the y digit is (15 & 3) | 8 = 11, so
    // b; with 0 they are 0 and 8.
    it.each([
      [0, '00000000-0000-4000-8000-000000000000'],
      [0.999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ])('fills the pattern from Math.random (%s) and appends the time in base 36', (r, uuid) => {
      vi.stubGlobal('crypto', crypto);
      vi.spyOn(Math, 'random').mockReturnValue(r);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-05T01:02:03.456Z'));

      const id = newRecordId();

      expect(id).toBe(`${uuid}-${Date.parse('2026-03-05T01:02:03.456Z').toString(36)}`);
    });

    // Positions count from 1. Math.random is real here, so the 50 rounds vary the digits.
    it('keeps "4" at position 15 and 8, 9, a or b at position 20', () => {
      vi.stubGlobal('crypto', crypto);
      for (let i = 0; i < 50; i += 1) {
        const id = newRecordId();
        expect(id).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[0-9a-z]+$/,
        );
        expect(id.length).toBeGreaterThan(36);
      }
    });
  });
});
