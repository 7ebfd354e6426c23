/*
 * Exercises the paged form of POST /api/sync, where a reply carries a cursor and a more flag, and
 * the client sends the cursor back for the next page. Changes are ordered by the moment they were
 * stored, then by kind and id, so a record that changes again moves to a later place. The tests
 * step the shared now forward between pushes to fix that order, and collect pages with pullPages.
 * One test goes below the route and uses the repository directly, to change rows between cutting a
 * page and reading it.
 */
import { beforeEach, expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { createSyncRecordRepository } from '../../src/db/repositories/syncRecordRepository.js';
import { readCursor } from '../../src/routes/sync.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

type Body = Record<string, unknown>;

const start = Date.parse('2026-03-05T08:00:00.000Z');
/**
 * The service's clock reads this at each call. Adding to it between pushes gives later changes a
 * later place in the order.
 */
let now = start;
const at = (ms: number) => new Date(ms).toISOString();

async function sync(ctx: TestContext, token: string, body: Body) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });
}

/** The request as the client builds it; `cursor` present asks for a page. */
function request(lists: Partial<Record<string, Body[]>>, extra: Body = {}): Body {
  const body: Body = Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []]));
  body.lastSyncAt = null;
  body.deleted = {};
  // Spread last, so extra can replace lastSyncAt and deleted as well as add cursor and limit.
  return { ...body, ...extra };
}

/**
 * updatedAt decides which copy of a record wins. It is separate from the storage moment, which
 * comes from the clock and decides the place in the pages.
 */
const reading = (id: string, updatedAt = '2026-03-05T07:00:00.000Z', extra: Body = {}): Body => ({
  id,
  value: 5.6,
  time_slot: '空腹',
  measured_at: '2026-03-05T07:00:00',
  created_at: '2026-03-05T07:00:00.000Z',
  updated_at: updatedAt,
  ...extra,
});

const meal = (id: string, extra: Body = {}): Body => ({
  id,
  food_name: '米饭',
  carbs_grams: 52,
  recorded_at: '2026-03-05T04:00:00.000Z',
  created_at: '2026-03-05T07:00:00.000Z',
  updated_at: '2026-03-05T07:00:00.000Z',
  ...extra,
});

/**
 * Lists ids kind by kind in recordKinds order, so the result shows change order only within one
 * kind.
 */
const idsOf = (body: { serverData: Record<string, Body[]> }) =>
  recordKinds.flatMap((kind) => body.serverData[kind]!.map((r) => `${kind}:${String(r.id)}`));

/** Pages after `cursor` until the service says no more follow. */
async function pullPages(
  ctx: TestContext,
  token: string,
  cursor: string | null,
  options: { limit?: number; between?: (page: number) => Promise<void> } = {},
) {
  const pages: { serverData: Record<string, Body[]>; deleted: Record<string, string[]> }[] = [];
  for (;;) {
    // Without a limit the member is undefined and JSON.stringify leaves it out, so the service
    // applies its own page size.
    const reply = await sync(ctx, token, request({}, { cursor, limit: options.limit }));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    pages.push(body);
    cursor = body.cursor;
    // The last page also has a cursor, returned so that a test can go on from there later.
    if (!body.more) return { pages, cursor: cursor as string | null };
    // Runs only while more pages follow, with the number received so far: 1 means the first page
    // is in and the second not yet asked for.
    await options.between?.(pages.length);
  }
}

describeEachDatabase(
  'POST /api/sync pages and echo',
  (ctx) => {
    // Tests move the clock forward, so each must begin from the same moment.
    beforeEach(() => {
      now = start;
    });

    it('leaves out of a push reply what that push stored, and sends back only what beat it', async () => {
      const { token } = await signUpPatient(ctx.app);
      await sync(
        ctx,
        token,
        request({
          glucose: [
            reading('later-there', '2026-03-05T07:50:00.000Z', { notes: 'service' }),
            reading('equal-there', '2026-03-05T07:00:00.000Z', { notes: 'service' }),
          ],
        }),
      );
      // Deleting an id that was never stored still leaves a deletion on record, which later beats
      // the pushed reading of that id.
      await sync(ctx, token, request({}, { deleted: { glucose: ['gone'] } }));
      // Both forms must echo alike: first with lastSyncAt alone, then with a null cursor asking
      // for a page.
      for (const paged of [false, true]) {
        // Past the slack that lastSyncAt gets, so that the reply holds no other changes.
        now += 10 * 60_000;
        const reply = await sync(
          ctx,
          token,
          request(
            {
              glucose: [
                reading(`new-${paged}`),
                reading('later-there', '2026-03-05T07:40:00.000Z', { notes: 'device' }),
                reading('equal-there', '2026-03-05T07:00:00.000Z', { notes: 'device' }),
                reading('gone', '2026-03-05T07:00:00.000Z'),
              ],
            },
            { lastSyncAt: at(now), ...(paged ? { cursor: null } : {}) },
          ),
        );
        const body = reply.json();
        // Only the new id is saved. The other three lose: 07:40 is older than the stored 07:50,
        // equal times keep the stored copy, and gone was deleted.
        expect(body.results.glucose).toMatchObject({ saved: 1, kept: 3 });
        // equal-there is kept on the service but not sent back, though its notes differ; only the
        // strictly later copy is returned.
        expect(body.serverData.glucose).toEqual([
          reading('later-there', '2026-03-05T07:50:00.000Z', { notes: 'service' }),
        ]);
        expect(body.deleted.glucose).toEqual(['gone']);
      }
    });

    it('pages a history by records and bytes, each change once, in change order', async () => {
      const { token } = await signUpPatient(ctx.app);
      const glucose = Array.from({ length: 25 }, (_, i) =>
        reading(`g-${String(i).padStart(2, '0')}`),
      );
      // Ten readings are stored a second before the rest, so they must fill the start of the paged
      // history.
      await sync(ctx, token, request({ glucose: glucose.slice(0, 10) }));
      now += 1000;
      const photo = `data:image/jpeg;base64,${'A'.repeat(3 * 1024 * 1024)}`;
      const meals = ['d-1', 'd-2'].map((id) => meal(id, { photo_url: photo }));
      await sync(ctx, token, request({ glucose: glucose.slice(10), diet: meals }));

      const { pages, cursor } = await pullPages(ctx, token, null, { limit: 8 });
      // Two 3 MB meals never share a page of at most 4 MB.
      expect(pages.every((page) => page.serverData.diet!.length <= 1)).toBe(true);
      expect(pages.every((page) => idsOf(page).length <= 8)).toBe(true);
      const received = pages.flatMap(idsOf);
      // 25 readings and 2 meals make 27. The count shows that none is lost and the set that none
      // is repeated.
      expect(received).toHaveLength(27);
      expect(new Set(received).size).toBe(27);
      expect(received.slice(0, 10)).toEqual(glucose.slice(0, 10).map((r) => `glucose:${r.id}`));
      expect(cursor).toEqual(expect.any(String));

      // From the final place, only what changes later.
      const quiet = (await sync(ctx, token, request({}, { cursor }))).json();
      expect(idsOf(quiet)).toEqual([]);
      expect(quiet.more).toBe(false);
      now += 1000;
      await sync(ctx, token, request({ glucose: [reading('g-new')] }));
      const next = (await sync(ctx, token, request({}, { cursor: quiet.cursor }))).json();
      expect(idsOf(next)).toEqual(['glucose:g-new']);
    });

    it('neither loses nor repeats a change made between two pages', async () => {
      const { token } = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const ids = Array.from({ length: 12 }, (_, i) => `g-${String(i).padStart(2, '0')}`);
      await sync(ctx, token, request({ glucose: ids.map((id) => reading(id)) }));
      // Takes the place after the first version of the 12 readings, so the pull below sees only
      // what changes from here on.
      const { cursor: from } = (await sync(ctx, token, request({}, { cursor: null }))).json();

      now += 1000;
      // A later updated_at makes all 12 replace their stored copies and move behind the cursor.
      await sync(
        ctx,
        token,
        request({ glucose: ids.map((id) => reading(id, '2026-03-05T07:30:00.000Z')) }),
      );
      const received: string[] = [];
      // Five a page puts g-00 and g-01 in the first page and leaves g-09 for later, which the
      // changes below rely on.
      const { pages } = await pullPages(ctx, token, from, {
        limit: 5,
        between: async (page) => {
          if (page !== 1) return;
          // One record already sent changes again, one not yet sent changes, one is new, one
          // sent goes away, and the same ids in another account change too.
          now += 1000;
          await sync(
            ctx,
            token,
            request(
              {
                glucose: [
                  reading('g-00', '2026-03-05T08:00:00.000Z', { notes: 'again' }),
                  reading('g-09', '2026-03-05T08:00:00.000Z', { notes: 'again' }),
                  reading('g-new'),
                ],
              },
              { deleted: { glucose: ['g-01'] } },
            ),
          );
          // Uses an id that this account also has. If accounts mixed, g-02 would arrive twice and
          // the uniqueness check would fail.
          await sync(ctx, other.token, request({ glucose: [reading('g-02')] }));
          // A record stored through another route must join the same sequence of changes.
          const posted = await ctx.app.inject({
            method: 'POST',
            url: '/api/hba1c',
            headers: { authorization: `Bearer ${token}` },
            payload: { id: 'h-1', value: 6.1 },
          });
          expect(posted.statusCode).toBe(200);
        },
      });
      for (const page of pages) {
        for (const record of page.serverData.glucose!) {
          // Joins id and notes, so the two versions of g-00 count as different entries while a
          // true repeat does not.
          received.push(`${String(record.id)}@${String(record.notes ?? '')}`);
        }
      }
      const deleted = pages.flatMap((page) => page.deleted.glucose!);
      // g-00 went out before its change and again after it; every other id once.
      expect(received.filter((entry) => entry.startsWith('g-00'))).toEqual(['g-00@', 'g-00@again']);
      // g-09 changed before its page was cut, so it moved to a later place and is sent once, in
      // its new version.
      expect(received.filter((entry) => entry.startsWith('g-09'))).toEqual(['g-09@again']);
      expect(received).toContain('g-new@');
      expect(new Set(received).size).toBe(received.length);
      expect(deleted).toEqual(['g-01']);
      expect(pages.flatMap((page) => page.serverData.hba1c!.map((r) => r.id))).toEqual(['h-1']);
      // g-01 stays among the keys because it went out as a record on the first page, before its
      // deletion was sent.
      const latest = new Map(received.map((entry) => [entry.split('@')[0], entry]));
      expect([...latest.keys()].sort()).toEqual([...ids, 'g-new'].sort());
    });

    it('reads a page of several kinds in change order, leaving out rows changed after it was cut', async () => {
      const { token, user } = await signUpPatient(ctx.app);
      await sync(ctx, token, request({ glucose: [reading('g-1'), reading('g-2')] }));
      now += 1000;
      await sync(ctx, token, request({ diet: [meal('d-1')], glucose: [reading('g-3')] }));
      now += 1000;
      await sync(ctx, token, request({}, { deleted: { glucose: ['g-1'], exercise: ['e-0'] } }));
      // A row of a kind this service no longer knows sits inside the page; it is passed over.
      const { stored_at } = await ctx.db
        .selectFrom('sync_records')
        .select('stored_at')
        .where('record_id', '=', 'd-1')
        .executeTakeFirstOrThrow();
      await ctx.db
        .insertInto('sync_records')
        .values({ user_id: user.id, kind: 'aaa-old', record_id: 'x', payload: 'x', stored_at })
        .execute();
      // Working on the repository separates cutting a page from reading its rows, which a request
      // does in one go.
      const records = createSyncRecordRepository(ctx.db, ctx.app.dataCipher);
      const page = await records.changePage(user.id, {
        after: null,
        since: null,
        own: null,
        maxRecords: 100,
        maxBytes: 1 << 20,
      });
      // Can be called repeatedly on the same keys, so the second call shows what happens to rows
      // that changed in between.
      const read = async () => {
        const out: string[] = [];
        // A null json marks a deletion; otherwise it holds the record as JSON text.
        for await (const { kind, id, json } of records.pageRecords(user.id, page.keys, null)) {
          out.push(
            `${kind}:${id}:${json === null ? 'deleted' : String(JSON.parse(json).notes ?? '')}`,
          );
        }
        return out;
      };
      // Three storage moments a second apart. g-1 comes last since its deletion moved it, and
      // within one moment diet goes before glucose, exercise before glucose.
      expect(await read()).toEqual([
        'glucose:g-2:',
        'diet:d-1:',
        'glucose:g-3:',
        'exercise:e-0:deleted',
        'glucose:g-1:deleted',
      ]);

      // Changed after the page was cut: they have moved past it, and the next page has them.
      now += 1000;
      await sync(
        ctx,
        token,
        request(
          { glucose: [reading('g-3', '2026-03-05T09:00:00.000Z', { notes: 'later' })] },
          { deleted: { diet: ['d-1'] } },
        ),
      );
      // g-3 and d-1 are skipped rather than sent in their new state, because the next page holds
      // them and they would otherwise go out twice.
      expect(await read()).toEqual(['glucose:g-2:', 'exercise:e-0:deleted', 'glucose:g-1:deleted']);
      // Continuing from page.next picks up exactly the two rows that the second reading left out.
      const next = await records.changePage(user.id, {
        after: page.next,
        since: null,
        own: null,
        maxRecords: 100,
        maxBytes: 1 << 20,
      });
      expect(next.keys.map((key) => `${key.kind}:${key.record_id}`).sort()).toEqual([
        'diet:d-1',
        'glucose:g-3',
      ]);
    });

    it('starts a page at lastSyncAt, with slack, when the cursor is null', async () => {
      const { token } = await signUpPatient(ctx.app);
      await sync(ctx, token, request({ glucose: [reading('old')] }));
      now = start + 60 * 60_000;
      await sync(ctx, token, request({ glucose: [reading('new')] }));
      // lastSyncAt lies a minute after new was stored, yet new is sent because of the slack. old
      // was stored an hour earlier and stays out.
      const page = (
        await sync(ctx, token, request({}, { cursor: null, lastSyncAt: at(now + 60_000) }))
      ).json();
      expect(idsOf(page)).toEqual(['glucose:new']);
      expect(page.more).toBe(false);
      // One millisecond past five minutes is beyond the slack, so nothing is sent.
      const empty = (
        await sync(ctx, token, request({}, { cursor: null, lastSyncAt: at(now + 5 * 60_000 + 1) }))
      ).json();
      expect(idsOf(empty)).toEqual([]);
      // newest is stored before the lastSyncAt given above, but after the place the empty page's
      // cursor marks, so it must still arrive.
      now += 60_000;
      await sync(ctx, token, request({ glucose: [reading('newest')] }));
      expect(idsOf((await sync(ctx, token, request({}, { cursor: empty.cursor }))).json())).toEqual(
        ['glucose:newest'],
      );
    });

    it.each([
      ['not base64 JSON', '%%%'],
      [
        'a list of the wrong length',
        Buffer.from('["2026-03-05T08:00:00.000Z","glucose"]').toString('base64url'),
      ],
      [
        'an unknown kind',
        Buffer.from('["2026-03-05T08:00:00.000Z","pets","x"]').toString('base64url'),
      ],
      ['no moment', Buffer.from('["soon"]').toString('base64url')],
    ])('refuses a cursor that is %s with 400', async (_, cursor) => {
      const { token } = await signUpPatient(ctx.app);
      // The parser signals a bad cursor with undefined, which differs from null, the value that
      // asks for a first page.
      expect(readCursor(cursor)).toBeUndefined();
      const reply = await sync(ctx, token, request({ glucose: [reading('g-1')] }, { cursor }));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: '同步位置无效，请重新同步' });
      // The push came with a valid reading, so an empty pull shows that the cursor is checked
      // before anything is stored.
      const all = (await sync(ctx, token, request({}))).json();
      expect(all.serverData.glucose).toEqual([]);
    });
  },
  { clock: () => new Date(now) },
);
