/*
 * Checks the bounds of POST /api/sync: item count, reply size, characters in ids, nesting depth
 * and storage quota, along with the order and timestamps of what a pull returns. Tests build a
 * body with request, reading and meal, push it with sync, then pull with an empty request to see
 * what was really stored. The first suite runs on a clock that reads the shared variable now, so a
 * test sets now before a push to choose its moment. The quota suite runs with a 1 MB quota and no
 * such clock.
 */
import { expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { maxListedProblems, maxSyncItems } from '../../src/routes/sync.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

type Body = Record<string, unknown>;

const start = Date.parse('2026-03-05T08:00:00.000Z');
/**
 * Read by the clock at each call, so assigning it moves the service's time. It is not reset
 * between tests; those that depend on the moment set it first.
 */
let now = start;

/**
 * Returns the raw reply, as many tests expect a refusal. A string is sent as it stands, which lets
 * tests push broken or very deep JSON.
 */
async function sync(ctx: TestContext, token: string, body: unknown) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Only names in recordKinds are copied from lists; anything else is silently ignored. Deletions
 * must therefore be set on the result as body.deleted.
 */
function request(lists: Partial<Record<string, unknown[]>>, lastSyncAt: string | null = null) {
  const body: Body = Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []]));
  body.lastSyncAt = lastSyncAt;
  return body;
}

const reading = (id: string, extra: Body = {}): Body => ({
  id,
  value: 5.6,
  time_slot: '空腹',
  measured_at: '2026-03-05T07:00:00',
  updated_at: '2026-03-05T07:00:00.000Z',
  ...extra,
});

const meal = (id: string, extra: Body = {}): Body => ({
  id,
  food_name: '米饭',
  carbs_grams: 52,
  recorded_at: '2026-03-05T04:00:00.000Z',
  ...extra,
});

// As text: JSON.stringify itself runs out of stack on the deepest ones.
const nested = (depth: number) => `${'{"inner":'.repeat(depth)}"deep"${'}'.repeat(depth)}`;
/**
 * Swaps the placeholder for raw JSON after serialising. Only the first match is replaced, so
 * exactly one record should carry extra set to "?". With nested(2) the member becomes
 * {"inner":{"inner":"deep"}}.
 */
const withExtra = (body: Body, extra: string) =>
  JSON.stringify(body).replace('"extra":"?"', `"extra":${extra}`);

describeEachDatabase(
  'POST /api/sync limits',
  (ctx) => {
    it('keeps the reply small for a 2 MB push of non-objects and bad deletions', async () => {
      const { token } = await signUpPatient(ctx.app);
      // As many items as one exchange takes, half of them long texts in place of records.
      const count = maxSyncItems / 2;
      // Each text takes 43 bytes with its quotes and comma, which makes up nearly all of the
      // payload.
      const body = request({ glucose: new Array<string>(count).fill('x'.repeat(40)) });
      body.deleted = { diet: new Array<number>(count).fill(7) };
      const payload = JSON.stringify(body);
      expect(payload.length).toBeGreaterThan(2_000_000);

      const reply = await sync(ctx, token, payload);
      expect(reply.statusCode).toBe(200);
      // If each bad item were echoed with its reason, the reply could outgrow the push. Listing a
      // few and counting the rest keeps it under a tenth.
      expect(reply.body.length).toBeLessThan(payload.length / 10);
      const { glucose, diet } = reply.json().results;
      expect(glucose.invalid).toHaveLength(maxListedProblems);
      expect(glucose.invalid[0]).toEqual({
        index: 0,
        id: '',
        field: '',
        reason: '记录不是对象',
        error: expect.any(String),
      });
      // Listed and omitted problems must add up to the number sent, so nothing is dropped without
      // being counted.
      expect(glucose.invalidOmitted).toBe(count - maxListedProblems);
      expect(diet.invalidDeleted).toHaveLength(maxListedProblems);
      expect(diet.invalidDeletedOmitted).toBe(count - maxListedProblems);
    });

    it('refuses more items than one exchange takes, storing none', async () => {
      const { token } = await signUpPatient(ctx.app);
      const records = Array.from({ length: maxSyncItems + 1 }, (_, i) => ({
        id: `r${i}`,
        value: 5,
        time_slot: '空腹',
        measured_at: '2026-03-05T07:00:00',
      }));
      const reply = await sync(ctx, token, request({ glucose: records }));
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ error: `一次同步的记录过多（最多${maxSyncItems}条）` });
      // The pull shows the refusal covers the whole push, not just the item past the cap.
      const pull = (await sync(ctx, token, request({}))).json();
      expect(pull.serverData.glucose).toEqual([]);
    });

    // A bad character in an id refuses the whole push, unlike an invalid record, which is only
    // reported. JSON.stringify writes NUL and lone surrogates as escapes, so they reach the
    // service intact.
    it.each([
      ['a NUL in a record id', { glucose: [reading('g\u0000-1')] }],
      ['a lone high surrogate in a record id', { glucose: [reading('g-\uD83D')] }],
      ['a lone low surrogate in a record id', { vitals: [reading('\uDE00v')] }],
      ['a NUL in a deleted id', { deleted: { glucose: ['d\u0000'] } }],
    ])('refuses %s with 400 and stores nothing', async (_, lists) => {
      const { token } = await signUpPatient(ctx.app);
      // request would ignore deleted, so it is split off and set afterwards.
      const { deleted, ...kinds } = lists as Body;
      // The valid meal is the witness: it must not be stored when another id in the push is
      // refused.
      const body = request({ ...(kinds as Record<string, unknown[]>), diet: [meal('ok')] });
      if (deleted) body.deleted = deleted;
      const reply = await sync(ctx, token, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(/无法保存的字符/);
      const pull = (await sync(ctx, token, request({}))).json();
      expect(pull.serverData.diet).toEqual([]);
    });

    it('stores record contents with NUL and lone surrogates faithfully', async () => {
      const { token } = await signUpPatient(ctx.app);
      // The same characters that are refused in an id must come back unchanged from the contents.
      const odd = reading('g-1', { notes: 'a\u0000b \uD83D c\uDE00', mood: '😊' });
      expect((await sync(ctx, token, request({ glucose: [odd] }))).statusCode).toBe(200);
      const pull = (await sync(ctx, token, request({}))).json();
      expect(pull.serverData.glucose).toEqual([odd]);
    });

    // A body of many records is read in turns, item by item, by a parser of its own.
    it.each([
      ['a small body', 0],
      ['a body of 6,000 records', 6000],
    ])('refuses a record nested 4,113 levels deep in %s, and takes one of 28', async (_, many) => {
      const { token } = await signUpPatient(ctx.app);
      const notes = '饭后散步'.repeat(120);
      // Each note is 480 characters, or 1,440 bytes in UTF-8, so 6,000 records make a body of more
      // than 8 MB.
      const others = Array.from({ length: many }, (_, i) => reading(`other-${i}`, { notes }));
      // The record under test comes last, so the parser has gone through all the others before it
      // meets the nesting.
      const body = (id: string, depth: number) =>
        withExtra(request({ glucose: [...others, reading(id, { extra: '?' })] }), nested(depth));
      const deep = await sync(ctx, token, body('deep', 4113));
      expect(deep.statusCode).toBe(400);
      expect(deep.json()).toEqual({ error: '请求数据嵌套层级过深（最多32层）' });
      // Removing one closing quote breaks the JSON. The id is not "deep", so the first match is
      // the innermost value.
      const broken = await sync(ctx, token, body('broken', 2).replace('"deep"', '"deep'));
      expect(broken.statusCode).toBe(400);
      expect(broken.json()).toEqual({ error: '请求格式不正确' });

      // The body, the list and the record add three levels to the 28, giving 31, within the 32
      // that the error text allows.
      const fine = await sync(ctx, token, body('ok', 28));
      expect(fine.statusCode).toBe(200);
      // All of the others count as newly saved, which also proves that the two refused pushes
      // stored none of them.
      expect(fine.json().results.glucose.saved).toBe(many + 1);
      const pull = await sync(ctx, token, request({}));
      expect(pull.statusCode).toBe(200);
      const ids = pull.json().serverData.glucose.map((r: Body) => r.id);
      expect(ids).toHaveLength(many + 1);
      expect(ids).toContain('ok');
    });

    it('sends a history of many pages whole, each kind in stored order', async () => {
      const { token } = await signUpPatient(ctx.app);
      const ids = Array.from({ length: 2500 }, (_, i) => `g-${String(i).padStart(5, '0')}`);
      now = start;
      // Two batches a second apart give the readings two storage moments, so the order must hold
      // across that border as well as within a batch.
      await sync(ctx, token, request({ glucose: ids.slice(0, 1200).map((id) => reading(id)) }));
      now = start + 1000;
      await sync(ctx, token, request({ glucose: ids.slice(1200).map((id) => reading(id)) }));
      // Each photo repeats a three-character id 600,000 times, so the three meals add about 5.4 MB
      // to the reply.
      const photos = ['p-1', 'p-2', 'p-3'].map((id) =>
        meal(id, { photo_url: `data:image/jpeg;base64,${id.repeat(600_000)}` }),
      );
      await sync(ctx, token, request({ diet: photos }, null));
      now = start + 2000;
      const deletion = request({});
      deletion.deleted = { glucose: ['g-00007'] };
      await sync(ctx, token, deletion);

      const pull = await sync(ctx, token, request({}));
      expect(pull.statusCode).toBe(200);
      const body = pull.json();
      // 2,499 readings remain in stored order; the deleted one is missing here and listed under
      // deleted instead.
      expect(body.serverData.glucose.map((r: Body) => r.id)).toEqual(
        ids.filter((id) => id !== 'g-00007'),
      );
      expect(body.serverData.diet).toEqual(photos);
      expect(body.deleted.glucose).toEqual(['g-00007']);
      expect(Object.keys(body.serverData)).toEqual([...recordKinds]);
    });

    it('answers syncedAt, the moment of the exchange, which serves as the next lastSyncAt', async () => {
      const { token } = await signUpPatient(ctx.app);
      now = start;
      const first = (await sync(ctx, token, request({ glucose: [reading('a')] }))).json();
      expect(first.syncedAt).toBe('2026-03-05T08:00:00.000Z');

      // Another device stores a change in the same millisecond and a minute later.
      await sync(ctx, token, request({ glucose: [reading('b')] }));
      now = start + 60_000;
      await sync(ctx, token, request({ glucose: [reading('c')] }));
      now = start + 120_000;
      const next = (await sync(ctx, token, request({}, first.syncedAt))).json();
      // The record a comes back although this client pushed it. Repeating a record is accepted;
      // missing b, stored in the same millisecond as syncedAt, would not be.
      expect(next.serverData.glucose.map((r: Body) => r.id).sort()).toEqual(['a', 'b', 'c']);
      expect(next.syncedAt).toBe('2026-03-05T08:02:00.000Z');
      expect(Date.parse(next.syncedAt)).toBeGreaterThan(Date.parse(first.syncedAt));
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'POST /api/sync storage quota',
  (ctx) => {
    const photo = (size: number) => `data:image/jpeg;base64,${'A'.repeat(size)}`;

    it('refuses a push past the quota with 413, and takes edits and deletions that do not grow it', async () => {
      const { token } = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      // An edit needs a later updatedAt than the stored record to replace it, hence the parameter.
      const photoMeal = (id: string, size: number, updatedAt = '2026-03-05T07:00:00.000Z') =>
        meal(id, { photo_url: photo(size), updated_at: updatedAt });
      expect(
        (await sync(ctx, token, request({ diet: [photoMeal('d-1', 600_000)] }))).statusCode,
      ).toBe(200);

      // Either photo fits alone, but 600,000 + 600,000 characters exceed 1 MB.
      const over = await sync(ctx, token, request({ diet: [photoMeal('d-2', 600_000)] }));
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: '云端存储已达上限（1 MB）' });
      const ids = async (t: string) =>
        (await sync(ctx, t, request({}))).json().serverData.diet.map((r: Body) => r.id);
      expect(await ids(token)).toEqual(['d-1']);

      // Another account has a quota of its own.
      expect(
        (await sync(ctx, other.token, request({ diet: [photoMeal('d-9', 600_000)] }))).statusCode,
      ).toBe(200);

      // Replaces 600,000 characters with 500,000, so what counts is the change in size, not the
      // size of the push.
      const smaller = photoMeal('d-1', 500_000, '2026-03-05T07:30:00.000Z');
      expect((await sync(ctx, token, request({ diet: [smaller] }))).statusCode).toBe(200);
      const body = request({});
      body.deleted = { diet: ['d-1'] };
      expect((await sync(ctx, token, body)).statusCode).toBe(200);
      // The same push that was refused now fits, because the deletion freed its space. With d-1
      // still stored, 500,000 + 600,000 would again be too much.
      expect(
        (await sync(ctx, token, request({ diet: [photoMeal('d-2', 600_000)] }))).statusCode,
      ).toBe(200);
      expect(await ids(token)).toEqual(['d-2']);
    });
  },
  { env: { SYNC_QUOTA_MB: '1' } },
);
