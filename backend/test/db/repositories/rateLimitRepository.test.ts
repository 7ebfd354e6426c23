/*
 * Checks two limits kept in the database: attempts per key within a time window, and work slots
 * per scope that are held until released or run out. Time is an argument rather than a wait: the
 * tests hand `hit` and `claim` an offset from one fixed start, so ends can be checked to the
 * millisecond. Bursts through `Promise.all` check that concurrent callers neither share a count
 * nor get more slots than there are.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { createRateLimitRepository } from '../../../src/db/repositories/rateLimitRepository.js';
import { createWorkClaimRepository } from '../../../src/db/repositories/workClaimRepository.js';
import { describeEachDatabase } from '../../helpers.js';

const start = Date.parse('2026-03-05T08:00:00.000Z');
const at = (ms: number) => new Date(start + ms);
const minute = 60 * 1000;

describeEachDatabase('rateLimitRepository', (ctx) => {
  it('lets at most the limit through a concurrent burst, and counts every attempt', async () => {
    const limits = createRateLimitRepository(ctx.db);
    const rule = { limit: 5, windowMs: 15 * minute };
    // All 99 calls start before any is awaited and carry the same instant, so nothing but the
    // counting itself can tell them apart.
    const outcomes = await Promise.all(
      Array.from({ length: 99 }, () => limits.hit('burst', rule, at(0))),
    );
    expect(outcomes.filter((o) => o.allowed)).toHaveLength(5);
    // Sorted, the counts must run from 1 to 99. A lost update would show as a duplicate, and
    // refused attempts left uncounted would break the run after 5.
    expect(outcomes.map((o) => o.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 99 }, (_, i) => i + 1),
    );
    // Another key has its own count.
    expect((await limits.hit('other', rule, at(0))).allowed).toBe(true);
  });

  it('answers each attempt of a burst over several keys with the count of its own key', async () => {
    const limits = createRateLimitRepository(ctx.db);
    const rule = { limit: 4, windowMs: 15 * minute };
    // `a` occurs six times, `b` three times and `c` once, interleaved so that an answer handed to
    // the wrong caller upsets the counts per key.
    const keys = ['a', 'b', 'a', 'c', 'a', 'b', 'a', 'a', 'b', 'a'];
    const outcomes = await Promise.all(keys.map((key) => limits.hit(key, rule, at(0))));
    for (const key of ['a', 'b', 'c']) {
      const own = outcomes.filter((_, i) => keys[i] === key);
      expect(own.map((o) => o.count).sort((x, y) => x - y)).toEqual(
        Array.from({ length: own.length }, (_, i) => i + 1),
      );
      // With a limit of 4 this expects 4 of 6 for `a`, all 3 for `b` and the single one for `c`.
      expect(own.filter((o) => o.allowed)).toHaveLength(Math.min(4, own.length));
    }
    const stored = await ctx.db.selectFrom('rate_limits').select(['key', 'count']).execute();
    expect(stored.sort((x, y) => x.key.localeCompare(y.key))).toEqual([
      { key: 'a', count: 6 },
      { key: 'b', count: 3 },
      { key: 'c', count: 1 },
    ]);
  });

  it('fails the attempts it cannot count, and counts the next ones', async () => {
    const limits = createRateLimitRepository(ctx.db);
    const rule = { limit: 5, windowMs: minute };
    // Renaming makes the counting fail inside the database, yet keeps the table so it can be put
    // back.
    await sql`alter table rate_limits rename to rate_limits_away`.execute(ctx.db);
    const failed = await Promise.allSettled([
      limits.hit('k', rule, at(0)),
      limits.hit('k', rule, at(0)),
    ]);
    // Both calls must reject instead of answering allowed or refused. The count of 1 further down
    // shows that they left nothing behind.
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    await sql`alter table rate_limits_away rename to rate_limits`.execute(ctx.db);
    expect(await limits.hit('k', rule, at(0))).toMatchObject({ allowed: true, count: 1 });
  });

  it('starts afresh when the window ends, and when cleared', async () => {
    const limits = createRateLimitRepository(ctx.db);
    const rule = { limit: 2, windowMs: 10 * minute };
    const allowed = async (ms: number) => (await limits.hit('k', rule, at(ms))).allowed;
    expect([await allowed(0), await allowed(1), await allowed(2)]).toEqual([true, true, false]);
    // The window runs from the first attempt: one millisecond before 10 minutes it still refuses,
    // and at exactly 10 minutes a new one starts.
    expect(await allowed(10 * minute - 1)).toBe(false);
    expect(await allowed(10 * minute)).toBe(true);
    // Uses up the second attempt of the new window, so the next is refused at the same instant
    // until `clear` drops the count.
    await allowed(10 * minute);
    expect(await allowed(10 * minute)).toBe(false);
    await limits.clear('k');
    expect(await allowed(10 * minute)).toBe(true);
  });

  it('holds the window open for the lock from the attempt that reaches the limit', async () => {
    const limits = createRateLimitRepository(ctx.db);
    const rule = { limit: 3, windowMs: 15 * minute, lockMs: 15 * minute };
    await limits.hit('k', rule, at(0));
    await limits.hit('k', rule, at(5 * minute));
    const third = await limits.hit('k', rule, at(10 * minute));
    // Without the lock the window would end at minute 15. The attempt at minute 10 reaches the
    // limit and moves the end to 10 + 15 = 25, but is itself still allowed.
    expect(third).toEqual({ allowed: true, count: 3, resetAt: at(25 * minute).toISOString() });
    // Refused attempts do not move the end.
    expect((await limits.hit('k', rule, at(20 * minute))).resetAt).toBe(
      at(25 * minute).toISOString(),
    );
    expect((await limits.hit('k', rule, at(25 * minute - 1))).allowed).toBe(false);
    // A fresh window gets the plain end again, 25 + 15 = 40, because its first attempt does not
    // reach the limit of 3.
    expect(await limits.hit('k', rule, at(25 * minute))).toEqual({
      allowed: true,
      count: 1,
      resetAt: at(40 * minute).toISOString(),
    });
  });

  it('removes ended windows of other keys as new windows start', async () => {
    const limits = createRateLimitRepository(ctx.db);
    const rule = { limit: 5, windowMs: minute };
    await limits.hit('old', rule, at(0));
    // The window of `old` ended at minute 1, so starting one for `new` at minute 2 removes its
    // row.
    await limits.hit('new', rule, at(2 * minute));
    const keys = await ctx.db.selectFrom('rate_limits').select('key').execute();
    expect(keys).toEqual([{ key: 'new' }]);
  });
});

describeEachDatabase('workClaimRepository', (ctx) => {
  it('gives out at most the number of slots at once, also to a concurrent burst', async () => {
    const claims = createWorkClaimRepository(ctx.db);
    const taken = await Promise.all(
      Array.from({ length: 20 }, () => claims.claim('scope', 3, at(0), minute)),
    );
    // A claim that finds no slot resolves to undefined; it does not reject.
    const held = taken.filter((c) => c !== undefined);
    expect(held).toHaveLength(3);
    expect(await claims.claim('other', 3, at(0), minute)).toBeDefined();

    await held[0]!.release();
    // Releasing twice must free one slot only: the next claim succeeds and the one after it gets
    // nothing.
    await held[0]!.release();
    const next = await claims.claim('scope', 3, at(0), minute);
    expect(next).toBeDefined();
    expect(await claims.claim('scope', 3, at(0), minute)).toBeUndefined();
  });

  it('frees the slot of a holder whose time ran out, and its late release frees nothing', async () => {
    const claims = createWorkClaimRepository(ctx.db);
    const stale = (await claims.claim('scope', 1, at(0), minute))!;
    expect(await claims.claim('scope', 1, at(minute - 1), minute)).toBeUndefined();
    const fresh = await claims.claim('scope', 1, at(minute), minute);
    expect(fresh).toBeDefined();
    // By now the only slot belongs to `fresh`. A release that went by scope alone would free it,
    // and the claim below would succeed.
    await stale.release();
    expect(await claims.claim('scope', 1, at(minute), minute)).toBeUndefined();
  });
});
