/*
 * Checks that scrypt keys derived on a pool of threads match those derived on the calling thread,
 * and that the pool limits how much work it accepts. Each case creates a pool with the limits it
 * needs and leaves it in a shared variable, from which the hook after the case closes it. Outcomes
 * are read from the promises and from the pool's load counters.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createHashPool, HashPoolBusyError } from '../../src/auth/hashPool.js';
import type { HashPool, ScryptJob } from '../../src/auth/hashPool.js';

/**
 * scrypt needs about 128 * N * r bytes: with r = 8 the default N = 32768 takes 32 MiB, and maxmem
 * grants twice that, so a larger N raises the limit along with the need.
 */
const job = (password: string, N = 2 ** 15): ScryptJob => ({
  password,
  salt: randomBytes(16),
  keyLength: 32,
  N,
  r: 8,
  p: 1,
  maxmem: 2 * 128 * N * 8,
});

describe('the password hashing pool', () => {
  let pool: HashPool;
  afterEach(async () => {
    await pool.close();
  });

  it('derives exactly the key that scrypt gives on the calling thread', async () => {
    pool = createHashPool({ threads: 2, queue: 4 });
    const jobs = ['secret123', 'другой', '密码 😊'].map((password) => job(password));
    const keys = await Promise.all(jobs.map((j) => pool.derive(j)));
    keys.forEach((key, i) => {
      const { password, salt, keyLength, N, r, p, maxmem } = jobs[i]!;
      expect(key.equals(scryptSync(password, salt, keyLength, { N, r, p, maxmem }))).toBe(true);
    });
  });

  it('refuses with 503 beyond its threads and queue, hashing nothing for the refused', async () => {
    pool = createHashPool({ threads: 1, queue: 1 });
    // Four times the work of a default job, so it still holds the only thread while the next two
    // calls arrive.
    const running = pool.derive(job('a', 2 ** 17));
    const waiting = pool.derive(job('b'));
    const refused = pool.derive(job('c'));
    await expect(refused).rejects.toBeInstanceOf(HashPoolBusyError);
    await expect(refused).rejects.toMatchObject({
      statusCode: 503,
      message: '服务繁忙，请稍后再试',
    });
    // The waiting job counts as started only once it gets the thread, and the refused one never
    // counts, so the total ends at 2.
    expect(pool.load()).toMatchObject({ running: 1, waiting: 1, started: 1 });
    await Promise.all([running, waiting]);
    expect(pool.load()).toEqual({ running: 0, waiting: 0, started: 2 });
    // With room again, the next one is taken.
    expect((await pool.derive(job('d'))).length).toBe(32);
  });

  it('with no queue takes only as many as it has threads', async () => {
    pool = createHashPool({ threads: 2, queue: 0 });
    const results = await Promise.allSettled([1, 2, 3].map(() => pool.derive(job('x'))));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
  });

  it('answers a failing job with its error and goes on with the next', async () => {
    pool = createHashPool({ threads: 1, queue: 2 });
    // 1024 bytes is far below the 32 MiB this job needs, so scrypt itself fails; with one thread,
    // the next job depends on the pool outliving that failure.
    const tooBig = { ...job('x'), maxmem: 1024 };
    const [failed, next] = await Promise.allSettled([pool.derive(tooBig), pool.derive(job('y'))]);
    expect(failed.status).toBe('rejected');
    expect(next.status).toBe('fulfilled');
  });
});
