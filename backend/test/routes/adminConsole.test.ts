/*
 * Checks what an administrator can see and do in the console: search and manage users, answer
 * feedback, list sent codes and read the dashboard. Requests go into the app in memory, with
 * patients signed up through the real routes where their own view matters and rows inserted
 * directly where only figures or lists do. The dashboard reads stored counts, so each seed helper
 * has to add to the counts as well as insert its row. A shared clock is set to the same start at
 * the beginning of each test and moved forward by hand, while a shared serial number keeps growing
 * so that seeded phones and record ids do not repeat.
 */
import { expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { authMessages } from '../../src/auth/patientAuth.js';
import { authTexts } from '../../src/routes/auth.js';
import { adminTexts } from '../../src/routes/admin.js';
import { hashPassword } from '../../src/auth/passwords.js';
import {
  createDashboardCountRepository,
  recordCountDeltas,
} from '../../src/db/repositories/dashboardCountRepository.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { TestContext } from '../helpers.js';

// 00:30 on 11 March in Shanghai, still 10 March in UTC.
const start = Date.parse('2026-03-10T16:30:00.000Z');
/**
 * Read by the clock callbacks at each call. Tests set it back to start first, because some of them
 * move it and the next one would otherwise begin at a later time.
 */
let now = start;

function call(
  ctx: TestContext,
  token: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
) {
  // Without a token no authorization header is sent, which is how the sign-in and send-code
  // requests go out. An undefined body sends no payload.
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * The promise is kept, so the slow hashing of the duty password runs once for the whole file,
 * whatever the number of databases.
 */
let adminHash: Promise<string> | undefined;

/**
 * Adds the administrator "duty" and signs in through the real route. That sign-in leaves a "login"
 * entry, which is the oldest one in the logs the tests read later. A test calls this once, as each
 * call inserts the account.
 */
async function adminToken(ctx: TestContext): Promise<string> {
  const at = new Date(now).toISOString();
  await ctx.db
    .insertInto('admins')
    .values({
      username: 'duty',
      nickname: '值班员',
      password_hash: await (adminHash ??= hashPassword('Duty-pass-1')),
      must_change_password: 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
  const reply = await call(ctx, undefined, 'POST', '/admin/login', {
    username: 'duty',
    password: 'Duty-pass-1',
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ token: string }>().token;
}

/**
 * Shared by users and records and not reset between tests, so a value is used once per run.
 */
let serial = 0;
/** A user row written directly, counted as the service's writes count it: the console only reads it. */
async function seedUser(
  ctx: TestContext,
  fields: { nickname?: string; created_at?: string; status?: 'active' | 'banned' } = {},
) {
  serial += 1;
  // The same moment goes into the row and into the count. If the two differed, the dashboard would
  // put the user on another day than the row says.
  const at = fields.created_at ?? new Date(now).toISOString();
  const counts = createDashboardCountRepository(ctx.db);
  // A banned user adds to both metrics, so "users" is the number of all accounts. The banned count
  // carries no time because it is a plain total and not a figure per day.
  await counts.add([
    { metric: 'users', at, n: 1 },
    ...(fields.status === 'banned' ? [{ metric: 'banned' as const, n: 1 }] : []),
  ]);
  // The phone is seven fixed digits and the serial padded to four: serial 12 gives 13700000012.
  // Past 9999 it would grow to twelve digits. The password hash is a filler, so these users cannot
  // sign in.
  return ctx.db
    .insertInto('users')
    .values({
      phone: `1370000${String(serial).padStart(4, '0')}`,
      nickname: fields.nickname ?? `用户${serial}`,
      password_hash: 'scrypt$unused',
      status: fields.status ?? 'active',
      created_at: at,
      updated_at: at,
    })
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow();
}

/**
 * Stores one record as a sync would leave it, with its effect on the counts. A null updatedAt
 * makes a record without a time, and deleted = 1 makes one that the patient has removed.
 */
async function seedRecord(
  ctx: TestContext,
  userId: number,
  kind: string,
  updatedAt: string | null,
  deleted = 0,
) {
  serial += 1;
  // The deltas follow from the kind, the deleted mark and the time. In the dashboard test a
  // deleted record adds nothing to the totals, and one without a time counts in the total but not
  // for today.
  await createDashboardCountRepository(ctx.db).add(
    recordCountDeltas(userId, kind, undefined, { deleted, updated_at: updatedAt }),
  );
  // updated_at is the time the test chooses, while stored_at is the service's clock, so a record
  // can be old and still have arrived just now.
  await ctx.db
    .insertInto('sync_records')
    .values({
      user_id: userId,
      kind,
      record_id: `r-${serial}`,
      // Never opened by the dashboard: not even a sealed text.
      payload: deleted ? null : 'not-sealed',
      updated_at: updatedAt,
      stored_at: new Date(now).toISOString(),
      deleted,
    })
    .execute();
}

/**
 * Adds a sent code at a chosen time. Hash and expiry are fillers, because the dashboard test reads
 * the number of codes and does not use one.
 */
async function seedCode(ctx: TestContext, createdAt: string) {
  await createDashboardCountRepository(ctx.db).add([{ metric: 'codes', at: createdAt, n: 1 }]);
  await ctx.db
    .insertInto('verification_codes')
    .values({
      phone: '13700009999',
      code_hash: 'x',
      code_length: 6,
      expires_at: createdAt,
      created_at: createdAt,
      user_id: null,
      client_address: '192.0.2.9',
    })
    .execute();
}

/**
 * The part of a log row that the tests below compare.
 */
type Log = {
  admin_name: string;
  action: string;
  target_type: string;
  target_id: number;
  detail: string;
};

async function logs(ctx: TestContext, token: string) {
  // One page of 100 entries, newest first, so the latest action is rows[0].
  const reply = await call(ctx, token, 'GET', '/admin/logs?page=1&limit=100');
  expect(reply.statusCode).toBe(200);
  return reply.json<{ rows: Log[]; total: number }>();
}

/**
 * Both created_at and updated_at are fixed, so two readings with the same measured_at tie
 * completely unless a test changes one of them. The measured time carries no zone.
 */
const glucose = (id: string, measuredAt: string, value: number) => ({
  id,
  value,
  time_slot: '空腹',
  measured_at: measuredAt,
  created_at: '2026-03-01T00:00:00.000Z',
  updated_at: '2026-03-01T00:00:00.000Z',
});

/**
 * Builds a full sync body: each record kind gets a list, empty when the test names none. A key
 * that is not among recordKinds is dropped without an error.
 */
const syncOf = (lists: Record<string, unknown[]>) => ({
  ...Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []])),
  lastSyncAt: null,
});

describeEachDatabase(
  'admin console',
  (ctx) => {
    it('searches phone and nickname with "%" and "_" matching themselves, page by page', async () => {
      now = start;
      const token = await adminToken(ctx);
      // The first two nicknames contain the signs themselves. The next two are decoys: as
      // wildcards, "_" would also find "liXming" and "%" would find every user.
      const percent = await seedUser(ctx, { nickname: '100%甜' });
      const underscore = await seedUser(ctx, { nickname: 'li_ming' });
      await seedUser(ctx, { nickname: 'liXming' });
      await seedUser(ctx, { nickname: '100分甜' });
      const list = async (query: string) => {
        const reply = await call(ctx, token, 'GET', `/admin/users?${query}`);
        expect(reply.statusCode, reply.body).toBe(200);
        return reply.json<{
          rows: { id: number; nickname: string; phone: string }[];
          total: number;
          page: number;
          limit: number;
        }>();
      };
      // "LI_M" finds "li_ming", so case does not matter, and a full phone number works as well. A
      // single backslash has to be taken literally and finds nobody.
      for (const [search, ids] of [
        ['%', [percent.id]],
        ['_', [underscore.id]],
        ['li_', [underscore.id]],
        ['LI_M', [underscore.id]],
        [underscore.phone, [underscore.id]],
        ['\\', []],
      ] as const) {
        // Encoding is needed because a bare "%" in a query string starts an escape sequence.
        const found = await list(`page=1&limit=20&search=${encodeURIComponent(search)}`);
        expect(
          found.rows.map((r) => r.id),
          search,
        ).toEqual(ids);
        // The total follows the search and not the size of the table.
        expect(found.total, search).toBe(ids.length);
      }
      const all = await list('page=1&limit=20&search=');
      expect(all.total).toBe(4);
      // Newest first, and the limit is capped.
      const second = await list('page=2&limit=3');
      // Four users at three a page leave one for page two: the user seeded first. All four have
      // the same created_at, so the order between them has to come from something else that
      // follows insertion.
      expect(second).toMatchObject({ total: 4, page: 2, limit: 3 });
      expect(second.rows.map((r) => r.id)).toEqual([percent.id]);
      expect((await list('limit=500')).limit).toBe(100);
    });

    it('bans, unbans, resets, deletes with their effects, and logs each action', async () => {
      now = start;
      const token = await adminToken(ctx);
      const patient = await signUpPatient(ctx.app);
      const other = await signUpPatient(ctx.app);
      const login = (password: string) =>
        call(ctx, undefined, 'POST', '/auth/login', { phone: patient.phone, password });
      const id = patient.user.id;
      // For actions that should succeed. The URL and reply are the failure message, since the same
      // line serves several actions.
      const ok = async (method: 'PUT' | 'DELETE', url: string, body?: unknown) => {
        const reply = await call(ctx, token, method, url, body);
        expect(reply.statusCode, `${url} ${reply.body}`).toBe(200);
      };

      await ok('PUT', `/admin/users/${id}/ban`);
      // The ban takes effect on the token already given out, and not just at the next sign-in.
      expect((await call(ctx, patient.token, 'GET', '/auth/me')).statusCode).toBe(401);
      // The password is right, so the 403 and its text tell a banned patient the real reason.
      const banned = await login(patient.password);
      expect(banned.statusCode).toBe(403);
      expect(banned.json()).toEqual({ error: authMessages.banned });
      const row = (await call(ctx, token, 'GET', `/admin/users?search=${patient.phone}`)).json<{
        rows: { status: string }[];
      }>();
      expect(row.rows[0]?.status).toBe('banned');

      await ok('PUT', `/admin/users/${id}/unban`);
      const back = await login(patient.password);
      expect(back.statusCode).toBe(200);
      // A fresh token, needed because the reset further down must be seen to end a session that
      // works.
      const session = back.json<{ token: string }>().token;

      // Five characters are refused with the same text that patients get on their own routes;
      // "Reset-6" with seven is accepted.
      const tooShort = await call(ctx, token, 'PUT', `/admin/users/${id}/reset-password`, {
        password: 'abc12',
      });
      expect(tooShort.statusCode).toBe(400);
      expect(tooShort.json()).toEqual({ error: authTexts.shortPassword });
      await ok('PUT', `/admin/users/${id}/reset-password`, { password: 'Reset-6' });
      // The reset ends the session opened before it, and the two sign-ins that follow show the old
      // password dead and the new one working.
      expect((await call(ctx, session, 'GET', '/auth/me')).statusCode).toBe(401);
      expect((await login(patient.password)).statusCode).toBe(401);
      expect((await login('Reset-6')).statusCode).toBe(200);

      await ok('DELETE', `/admin/users/${id}`);
      expect(await ctx.db.selectFrom('users').select('id').where('id', '=', id).execute()).toEqual(
        [],
      );
      // The tokens have to go along with the user, or rows would remain that point to an account
      // that no longer exists.
      expect(
        await ctx.db
          .selectFrom('user_tokens')
          .select('user_id')
          .where('user_id', '=', id)
          .execute(),
      ).toEqual([]);
      // The second patient is there for this line: deleting one user leaves the sessions of others
      // alone.
      expect((await call(ctx, other.token, 'GET', '/auth/me')).statusCode).toBe(200);
      for (const [method, url] of [
        ['PUT', `/admin/users/${id}/ban`],
        ['DELETE', `/admin/users/${id}`],
      ] as const) {
        // The id was valid a moment ago, so this covers a console that still shows a user deleted
        // elsewhere.
        const gone = await call(ctx, token, method, url);
        expect(gone.statusCode).toBe(404);
        expect(gone.json()).toEqual({ error: adminTexts.userNotFound });
      }

      const { rows } = await logs(ctx, token);
      // The exact list also proves what is missing: the reset refused with 400 and the two
      // requests answered with 404 left no entry.
      expect(rows.map((r) => r.action)).toEqual([
        'delete',
        'reset-password',
        'unban',
        'ban',
        'login',
      ]);
      // Digits four to seven are hidden: 13712345678 becomes 137****5678.
      const masked = `${patient.phone.slice(0, 3)}****${patient.phone.slice(7)}`;
      // The first four entries concern the patient; the fifth is the administrator's own sign-in
      // and has another target. They still name the user's id after the deletion.
      for (const entry of rows.slice(0, 4)) {
        expect(entry).toMatchObject({
          admin_name: 'duty',
          target_type: 'user',
          target_id: id,
          detail: `手机号 ${masked}`,
        });
      }
      expect(JSON.stringify(rows)).not.toContain('Reset-6');
      expect(JSON.stringify(rows)).not.toContain(patient.phone);
    });

    it('shows a user detail with counts and the latest ten readings, and logs the viewing', async () => {
      now = start;
      const token = await adminToken(ctx);
      const patient = await signUpPatient(ctx.app);
      // The twelve readings fall on six days, 10 March back to 5 March, two a day at different
      // hours: g0 is at 00:00 and g6 at 06:00 on the 10th. They are pushed out of time order, so
      // the route has to sort them itself.
      const readings = Array.from({ length: 12 }, (_, i) =>
        glucose(
          `g${i}`,
          `2026-03-${String(10 - (i % 6)).padStart(2, '0')}T0${i % 10}:00:00`,
          5 + i / 10,
        ),
      );
      const pushed = await call(
        ctx,
        patient.token,
        'POST',
        '/sync',
        syncOf({
          glucose: readings,
          diet: [
            {
              id: 'd1',
              food_name: '米饭',
              carbs_grams: 52,
              recorded_at: '2026-03-01T00:00:00.000Z',
              created_at: '2026-03-01T00:00:00.000Z',
            },
          ],
        }),
      );
      expect(pushed.statusCode, pushed.body).toBe(200);
      const reply = await call(ctx, token, 'GET', `/admin/users/${patient.user.id}`);
      expect(reply.statusCode, reply.body).toBe(200);
      const detail = reply.json<{
        phone: string;
        recordCounts: Record<string, number>;
        recentGlucose: { id: string; measured_at: string; value: number; time_slot: string }[];
      }>();
      expect(detail.phone).toBe(patient.phone);
      // Kinds without records are listed with 0 and not left out.
      expect(detail.recordCounts).toMatchObject({
        glucose: 12,
        diet: 1,
        exercise: 0,
        medication: 0,
      });
      // Times of equal form sort correctly as text, and no two are equal here. The list starts
      // with g6, g0, g7, g1 and leaves out g5 and g11, the two of 5 March. The copy keeps readings
      // itself in its pushed order.
      const expected = [...readings]
        .sort((a, b) => (a.measured_at < b.measured_at ? 1 : -1))
        .slice(0, 10)
        .map(({ id, measured_at, value, time_slot }) => ({ id, measured_at, value, time_slot }));
      expect(detail.recentGlucose).toEqual(expected);
      const { rows } = await logs(ctx, token);
      expect(rows[0]).toMatchObject({
        action: 'view-user',
        target_type: 'user',
        target_id: patient.user.id,
      });
      // Values such as 5.1 to 5.9 were just shown on the page; the log records that the user was
      // viewed but not what was seen.
      expect(JSON.stringify(rows)).not.toMatch(/5\.\d/);
      expect((await call(ctx, token, 'GET', '/admin/users/999999')).statusCode).toBe(404);
    });

    it('opens only the latest readings for a user detail, also of rows stored before their time was kept', async () => {
      now = start;
      const token = await adminToken(ctx);
      const patient = await signUpPatient(ctx.app);
      const hourMs = 60 * 60 * 1000;
      const latestFirst = Date.parse('2026-03-10T08:00:00.000Z');
      // One reading an hour, going back from 08:00 on 10 March, so index 0 is the latest. Cutting
      // at 19 characters drops the milliseconds and the zone: "2026-03-10T08:00:00".
      const readings = Array.from({ length: 300 }, (_, i) =>
        glucose(
          `g${i}`,
          new Date(latestFirst - i * hourMs).toISOString().slice(0, 19),
          4 + (i % 10) / 10,
        ),
      );
      // The 10th and 11th latest share their time: the later-created one is shown.
      readings[10]!.measured_at = readings[9]!.measured_at;
      readings[10]!.created_at = '2026-03-02T00:00:00.000Z';
      const pushed = await call(ctx, patient.token, 'POST', '/sync', syncOf({ glucose: readings }));
      expect(pushed.statusCode, pushed.body).toBe(200);
      // Index 9 and index 10 compete for the tenth place. Index 10 was created a day later and
      // wins, so index 9 is missing from the expected list.
      const expected = [...readings.slice(0, 9), readings[10]!].map(
        ({ id, measured_at, value, time_slot }) => ({ id, measured_at, value, time_slot }),
      );

      let opened = 0;
      const cipher = ctx.app.dataCipher;
      // Keeps the real method, bound to its object, before the next line puts the counting one in
      // its place. Without this the wrapper would call itself without end.
      const open = cipher.open.bind(cipher);
      // Counts the openings of this patient's glucose records and passes everything through
      // unchanged. It is put in place after the push, so what the sync does is not counted.
      cipher.open = (sealed, context) => {
        if (context.startsWith(`record:${patient.user.id}:glucose:`)) opened += 1;
        return open(sealed, context);
      };
      const detail = async () => {
        const reply = await call(ctx, token, 'GET', `/admin/users/${patient.user.id}`);
        expect(reply.statusCode, reply.body).toBe(200);
        return reply.json<{ recentGlucose: unknown[] }>().recentGlucose;
      };
      expect(await detail()).toEqual(expected);
      // The latest ten and the one tied with the tenth.
      expect(opened).toBe(11);

      // Rows as an older version stored them, without their time in clear: read once, then kept.
      await ctx.db
        .updateTable('sync_records')
        .set({ record_time: null })
        .where('user_id', '=', patient.user.id)
        .execute();
      // Back to zero, so that the next figure covers a single request.
      opened = 0;
      expect(await detail()).toEqual(expected);
      // All 300 rows are opened once to learn their times, then the 11 candidates are opened as
      // usual.
      expect(opened).toBe(300 + 11);
      opened = 0;
      expect(await detail()).toEqual(expected);
      // Back to 11: the times found by the request before were stored, so the full reading is not
      // repeated.
      expect(opened).toBe(11);
    });

    it('lists, reads and answers feedback; the reply shows in the patient history', async () => {
      now = start;
      const token = await adminToken(ctx);
      const patient = await signUpPatient(ctx.app);
      const post = async (content: string) =>
        (await call(ctx, patient.token, 'POST', '/feedback', { content })).json<{ id: number }>()
          .id;
      const first = await post('第一条');
      // One second between the two posts gives them a clear order, which the newest-first list
      // below depends on.
      now += 1000;
      const second = await post('第二条');
      // Without a status the parameter is left out and feedback in any state is listed.
      const list = async (status?: string) => {
        const reply = await call(
          ctx,
          token,
          'GET',
          `/admin/feedback?page=1&limit=20${status ? `&status=${status}` : ''}`,
        );
        expect(reply.statusCode, reply.body).toBe(200);
        return reply.json<{
          rows: { id: number; status: string; user_phone: string; user_nickname: string }[];
          total: number;
        }>();
      };
      const all = await list();
      expect(all.rows.map((r) => r.id)).toEqual([second, first]);
      expect(all.rows[0]).toMatchObject({
        user_phone: patient.phone,
        user_nickname: '测试用户',
        status: 'pending',
      });

      const put = (id: number, body: unknown) =>
        call(ctx, token, 'PUT', `/admin/feedback/${id}`, body);
      expect((await put(first, { status: 'read' })).statusCode).toBe(200);
      expect((await list('read')).rows.map((r) => r.id)).toEqual([first]);
      // Replying needs a reply; a reply of spaces alone or of 2001 characters is refused; and a
      // reply text may not come with another status.
      for (const [body, error] of [
        [{ status: 'replied' }, adminTexts.replyNeeded],
        [{ status: 'replied', adminReply: '   ' }, adminTexts.badReply],
        [{ status: 'replied', adminReply: '好'.repeat(2001) }, adminTexts.badReply],
        [{ status: 'closed', adminReply: '好' }, adminTexts.replyOnlyWhenReplying],
      ] as const) {
        const refused = await put(first, body);
        expect(refused.statusCode).toBe(400);
        expect(refused.json()).toEqual({ error: error });
      }
      // Feedback that has been read cannot be put back to pending.
      expect((await put(first, { status: 'pending' })).statusCode).toBe(400);
      // Separates the time of the reply from the time of the posts. The clock then stands still,
      // so replied_at can be compared with now at the end.
      now += 1000;
      expect(
        (await put(first, { status: 'replied', adminReply: ' 已修复，谢谢 ' })).statusCode,
      ).toBe(200);
      // A late "read" from another console does not undo the reply.
      expect((await put(first, { status: 'read' })).statusCode).toBe(200);
      // Closing straight from pending is allowed, without reading or answering first.
      expect((await put(second, { status: 'closed' })).statusCode).toBe(200);
      expect((await put(999999, { status: 'closed' })).statusCode).toBe(404);

      // Read with the patient's own token. The reply was sent with spaces around it and arrives
      // without them.
      const mine = (await call(ctx, patient.token, 'GET', '/feedback/mine')).json<{
        rows: {
          id: number;
          status: string;
          admin_reply: string | null;
          replied_at: string | null;
        }[];
      }>();
      expect(mine.rows.find((r) => r.id === first)).toMatchObject({
        status: 'replied',
        admin_reply: '已修复，谢谢',
        replied_at: new Date(now).toISOString(),
      });
      expect(mine.rows.find((r) => r.id === second)?.status).toBe('closed');
      // The late "read" was answered with 200 yet the feedback still counts as replied, and
      // nothing is left pending.
      expect((await list('replied')).total).toBe(1);
      expect((await list('pending')).total).toBe(0);

      const { rows } = await logs(ctx, token);
      // Three entries for the whole exchange, each with the old and new status. The refused
      // requests, the unknown id and the late "read" changed nothing and so left no entry.
      expect(
        rows.filter((r) => r.action === 'feedback-update').map((r) => [r.target_id, r.detail]),
      ).toEqual([
        [second, 'pending → closed'],
        [first, 'read → replied'],
        [first, 'pending → read'],
      ]);
    });

    it('lists the codes sent with each code masked', async () => {
      now = start;
      const token = await adminToken(ctx);
      const patient = await signUpPatient(ctx.app);
      // Two minutes later, so this code is newer than the one from the sign-up and comes first in
      // the list.
      now += 2 * 60 * 1000;
      // No account has this phone, so the row below shows an empty nickname and a null user_id.
      const sent = await call(ctx, undefined, 'POST', '/auth/send-code', { phone: '13712345678' });
      expect(sent.statusCode, sent.body).toBe(200);
      const reply = await call(ctx, token, 'GET', '/admin/codes?page=1&limit=20');
      expect(reply.statusCode).toBe(200);
      const body = reply.json<{
        rows: Record<string, unknown>[];
        total: number;
        page: number;
        limit: number;
      }>();
      // Two codes: signUpPatient had one sent as part of the sign-up, which is also why that one
      // is marked as used.
      expect(body).toMatchObject({ total: 2, page: 1, limit: 20 });
      expect(body.rows[0]).toMatchObject({
        phone: '13712345678',
        code: '******',
        used: false,
        nickname: '',
        user_id: null,
      });
      expect(body.rows[1]).toMatchObject({
        phone: patient.phone,
        code: '******',
        used: true,
        nickname: '测试用户',
        user_id: patient.user.id,
      });
      // Searches the whole reply for the codes that were really sent, so a code showing up in any
      // field would be found, not just in the masked one.
      for (const { code } of ctx.sms.sent) expect(reply.body).not.toContain(code);
    });
  },
  { clock: () => new Date(now) },
);

/**
 * The same rows are counted under both zones. At the start time it is already 11 March in Shanghai
 * but still 10 March in UTC, so "today" differs although the moment is the same.
 */
const dashboardCases = [
  // The boundary of the service's day: Shanghai is 8 hours ahead of UTC.
  {
    zone: 'Asia/Shanghai',
    today: '2026-03-11',
    todayNew: 1,
  },
  {
    zone: 'UTC',
    today: '2026-03-10',
    todayNew: 2,
  },
];

// Each zone gets a group of its own because the zone is a setting given to the app when it is
// built.
for (const row of dashboardCases) {
  describeEachDatabase(
    `admin dashboard in ${row.zone}`,
    (ctx) => {
      it('counts the figures of the service day, with the trend of the last seven days', async () => {
        now = start;
        const token = await adminToken(ctx);
        // Shanghai: 10 March 23:59:59.999 and 11 March 00:00; in UTC both are 10 March.
        const late = await seedUser(ctx, { created_at: '2026-03-10T15:59:59.999Z' });
        // The banned user is among the four accounts: total 4, banned 1, and so active 3.
        const early = await seedUser(ctx, {
          created_at: '2026-03-10T16:00:00.000Z',
          status: 'banned',
        });
        // UTC: 9 March 23:00 (the day before); Shanghai: 10 March 07:00.
        await seedUser(ctx, { created_at: '2026-03-09T23:00:00.000Z' });
        // Eight days back in either zone: outside the trend.
        await seedUser(ctx, { created_at: '2026-03-02T12:00:00.000Z' });

        // At 16:10 UTC this reading belongs to today in both zones, and the next one, from 9
        // March, in neither.
        await seedRecord(ctx, late.id, 'glucose', '2026-03-10T16:10:00.000Z');
        await seedRecord(ctx, late.id, 'glucose', '2026-03-09T10:00:00.000Z');
        // 15:00 UTC is 23:00 on 10 March in Shanghai: today in UTC but yesterday there. The diet
        // record after it, at 16:05, is today in both, which gives 2 and 1.
        await seedRecord(ctx, early.id, 'diet', '2026-03-10T15:00:00.000Z');
        await seedRecord(ctx, early.id, 'diet', '2026-03-10T16:05:00.000Z');
        // Without a time a record belongs to no day: it is counted in the total and not for today.
        await seedRecord(ctx, early.id, 'exercise', null);
        // The last argument marks it deleted. Its time is today, yet it must not appear in any
        // figure.
        await seedRecord(ctx, early.id, 'glucose', '2026-03-10T16:20:00.000Z', 1);
        await seedRecord(ctx, early.id, 'hba1c', '2026-03-01T00:00:00.000Z');
        // The first code falls on today in both zones and the second on neither, so the expected
        // figures need no case for the zone.
        await seedCode(ctx, '2026-03-10T16:01:00.000Z');
        await seedCode(ctx, '2026-03-09T12:00:00.000Z');

        const reply = await call(ctx, token, 'GET', '/admin/dashboard');
        expect(reply.statusCode, reply.body).toBe(200);
        const body = reply.json<{
          users: Record<string, number>;
          records: {
            grandTotal: number;
            total: Record<string, number>;
            today: Record<string, number>;
          };
          codes: Record<string, number>;
          registrationTrend: { date: string; count: number }[];
        }>();
        const utc = row.zone === 'UTC';
        expect(body.users).toEqual({ total: 4, todayNew: row.todayNew, active: 3, banned: 1 });
        // Seven records were seeded and one of them is deleted.
        expect(body.records.grandTotal).toBe(6);
        expect(body.records.total).toMatchObject({
          glucose: 2,
          diet: 2,
          exercise: 1,
          medication: 0,
          hba1c: 1,
        });
        expect(body.records.today).toMatchObject({
          glucose: 1,
          diet: utc ? 2 : 1,
          exercise: 0,
          medication: 0,
        });
        expect(body.codes).toEqual({ total: 2, today: 1 });
        const days = body.registrationTrend.map((entry) => entry.date);
        expect(days).toHaveLength(7);
        // The trend runs from the oldest day to today, and today is the seventh entry.
        expect(days[6]).toBe(row.today);
        // Seven days including today, so the first is six days back: from 11 March to 5 March, or
        // from 10 March to 4 March.
        expect(days[0]).toBe(utc ? '2026-03-04' : '2026-03-05');
        const counts = Object.fromEntries(body.registrationTrend.map((e) => [e.date, e.count]));
        // Days without a new user are present with 0. The counts add up to three of the four
        // users, since the one of 2 March is too old. The user of 9 March 23:00 UTC moves to 10
        // March in Shanghai, where it joins the one created just before midnight.
        expect(counts).toEqual(
          utc
            ? {
                '2026-03-04': 0,
                '2026-03-05': 0,
                '2026-03-06': 0,
                '2026-03-07': 0,
                '2026-03-08': 0,
                '2026-03-09': 1,
                '2026-03-10': 2,
              }
            : {
                '2026-03-05': 0,
                '2026-03-06': 0,
                '2026-03-07': 0,
                '2026-03-08': 0,
                '2026-03-09': 0,
                '2026-03-10': 2,
                '2026-03-11': 1,
              },
        );
      });
    },
    { clock: () => new Date(now), env: { SERVICE_TIME_ZONE: row.zone } },
  );
}
