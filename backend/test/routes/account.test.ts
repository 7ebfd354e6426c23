import { createECDH, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import type { Dialect } from '../../src/db/database.js';
import {
  accountKeys,
  accountTables,
  sharedTables,
} from '../../src/db/repositories/accountRepository.js';
import type { AccountRows } from '../../src/db/repositories/accountRepository.js';
import { createDoctorPatientRepository } from '../../src/db/repositories/doctorPatientRepository.js';
import { createDoctorRepository } from '../../src/db/repositories/doctorRepository.js';
import type { Database } from '../../src/db/schema.js';
import { accountTexts } from '../../src/routes/account.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';
import type { SignedUpPatient, TestContext } from '../helpers.js';

type Body = Record<string, unknown>;

function call(
  ctx: TestContext,
  token: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

const login = (ctx: TestContext, phone: string, password: string) =>
  call(ctx, undefined, 'POST', '/auth/login', { phone, password });
const changePassword = (
  ctx: TestContext,
  token: string,
  oldPassword: string,
  newPassword: string,
) => call(ctx, token, 'PUT', '/auth/password', { oldPassword, newPassword });

const glucose = (id: string) => ({
  id,
  value: 5.6,
  time_slot: '空腹',
  measured_at: '2026-05-10T07:00:00',
  notes: '早起',
  mood: '😊',
  created_at: '2026-05-09T23:00:00.000Z',
  updated_at: '2026-05-09T23:00:00.000Z',
});

function syncBody(lists: Partial<Record<string, Body[]>>, deleted?: Body): Body {
  return {
    ...Object.fromEntries(recordKinds.map((kind) => [kind, lists[kind] ?? []])),
    lastSyncAt: null,
    ...(deleted ? { deleted } : {}),
  };
}

/** Gives the patient a row in every table that can hold one, through the API where there is one. */
async function fillAccount(ctx: TestContext, patient: SignedUpPatient, tag: string) {
  const { token } = patient;
  const ok = async (reply: Promise<{ statusCode: number; body: string }>) => {
    const done = await reply;
    expect(done.statusCode, done.body).toBe(200);
  };
  await ok(
    call(
      ctx,
      token,
      'POST',
      '/sync',
      syncBody({ glucose: [glucose(`g-${tag}`), glucose(`gone-${tag}`)] }),
    ),
  );
  await ok(call(ctx, token, 'POST', '/sync', syncBody({}, { glucose: [`gone-${tag}`] })));
  await ok(call(ctx, token, 'PUT', '/settings', { fastingLow: 4.4, nickname: tag }));
  await ok(
    call(ctx, token, 'POST', '/glucose/check-alert', {
      value: 2.0,
      time_slot: '空腹',
      measured_at: '2026-05-10T07:00:00',
      reading_id: `g-${tag}`,
    }),
  );
  await ok(
    call(ctx, token, 'POST', '/insulin', {
      id: `i-${tag}`,
      insulin_type: '速效',
      dosage: 4,
      injection_site: '腹部',
    }),
  );
  await ok(call(ctx, token, 'POST', '/feedback', { content: `反馈 ${tag}` }));
  await ok(
    call(ctx, token, 'POST', '/medication-reminders', {
      medication_name: `药 ${tag}`,
      remind_time: '08:00',
    }),
  );
  // A phone subscribed to push, and a reminder that was pushed to it.
  const browserKey = createECDH('prime256v1');
  await ok(
    call(ctx, token, 'POST', '/push/subscriptions', {
      endpoint: `https://fcm.googleapis.com/fcm/send/${tag}`,
      keys: {
        p256dh: browserKey.generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    }),
  );
  await ctx.db
    .insertInto('push_reminder_claims')
    .values({
      user_id: patient.user.id,
      reminder_key: 'glucose:0',
      local_date: '2026-05-10',
      reminder_time: '08:00',
      created_at: new Date().toISOString(),
    })
    .execute();
  // A second session, and a failed sign-in counted under the phone.
  await ok(login(ctx, patient.phone, patient.password));
  expect((await login(ctx, patient.phone, 'wrong-password-1')).statusCode).toBe(401);
  await ok(call(ctx, token, 'GET', '/auth/me', undefined, { 'x-time-zone': 'Europe/Madrid' }));
}

/** Rows of the family tables, written directly: bindings in both directions between a and b. */
async function fillFamily(db: Kysely<Database>, a: SignedUpPatient, b: SignedUpPatient) {
  const now = new Date().toISOString();
  const binding = (patient: number, member: number, code: string) => ({
    patient_id: patient,
    member_id: member,
    member_name: '家人',
    member_relation: '配偶',
    member_phone: '',
    status: 'active' as const,
    invite_code: code,
    pending_code: null,
    expires_at: now,
    created_at: now,
    accepted_at: now,
  });
  const ids: number[] = [];
  for (const [p, m, code] of [
    [a.user.id, b.user.id, 'ABCDEF'],
    [b.user.id, a.user.id, 'GHJKLM'],
  ] as const) {
    const row = await db
      .insertInto('family_bindings')
      .values(binding(p, m, code))
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const alertOf = async (userId: number) =>
    (
      await db
        .selectFrom('alerts')
        .select('id')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).id;
  const [aAlert, bAlert] = [await alertOf(a.user.id), await alertOf(b.user.id)];
  await db
    .insertInto('alert_reads')
    .values([
      { alert_id: aAlert, viewer_id: b.user.id, read_at: now },
      { alert_id: bAlert, viewer_id: a.user.id, read_at: now },
    ])
    .execute();
  await db
    .insertInto('family_notices')
    .values([
      { binding_id: ids[0]!, alert_id: aAlert, status: 'sent', created_at: now, updated_at: now },
      { binding_id: ids[1]!, alert_id: bAlert, status: 'sent', created_at: now, updated_at: now },
    ])
    .execute();
  for (const userId of [a.user.id, b.user.id]) {
    await db
      .insertInto('missed_alert_keys')
      .values({
        user_id: userId,
        local_date: '2026-05-10',
        reminder_time: '08:00',
        created_at: now,
      })
      .execute();
  }
}

/** A doctor with the consent of both patients, a look at each one's data and a note for each. */
async function fillDoctorCare(ctx: TestContext, a: SignedUpPatient, b: SignedUpPatient) {
  const now = new Date().toISOString();
  const doctor = await createDoctorRepository(ctx.db).create({
    username: `dr-${a.user.id}`,
    name: '王医生',
    hospital: '市医院',
    passwordHash: 'scrypt$1024$8$1$c2FsdA==$a2V5',
    now,
  });
  const links = createDoctorPatientRepository(ctx.db, ctx.app.dataCipher);
  for (const patient of [a, b]) {
    await links.add(doctor.id, patient.user.id, new Date(), 0);
    const [consent] = await links.listForPatient(patient.user.id);
    await links.answer(patient.user.id, consent!.id, 'accept', now);
    await links.recordAccess(doctor.id, patient.user.id, now);
    await links.addFollowup(doctor.id, patient.user.id, '按时复诊', now);
  }
}

interface ForeignKey {
  table: string;
  column: string;
  target: string;
}

async function foreignKeys(db: Kysely<Database>, dialect: Dialect): Promise<ForeignKey[]> {
  if (dialect === 'postgres') {
    const { rows } = await sql<ForeignKey>`
      select kcu.table_name as "table", kcu.column_name as "column", ccu.table_name as "target"
      from information_schema.table_constraints tc
      join information_schema.key_column_usage kcu
        on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
      join information_schema.constraint_column_usage ccu
        on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
      where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db);
    return rows;
  }
  const keys: ForeignKey[] = [];
  for (const { name } of await db.introspection.getTables()) {
    const { rows } = await sql<{ from: string; table: string }>`
      select "from", "table" from pragma_foreign_key_list(${name})`.execute(db);
    for (const row of rows) keys.push({ table: name, column: row.from, target: row.table });
  }
  return keys;
}

/** Columns that name an account: those referring to users, and any called user_id or *_user_id. */
async function accountColumns(db: Kysely<Database>, dialect: Dialect) {
  const keys = await foreignKeys(db, dialect);
  const columns = new Map<string, Set<string>>();
  for (const table of await db.introspection.getTables()) {
    const found = new Set(
      table.columns.map((c) => c.name).filter((name) => /(^|_)user_id$/.test(name)),
    );
    for (const key of keys)
      if (key.table === table.name && key.target === 'users') found.add(key.column);
    columns.set(table.name, found);
  }
  return { columns, keys };
}

const direct = (rows: AccountRows): rows is Extract<AccountRows, { columns: readonly string[] }> =>
  'columns' in rows;

describeEachDatabase('account', (ctx) => {
  it('lists every table that holds account rows, with every column and link that names one', async () => {
    const { columns, keys } = await accountColumns(ctx.db, ctx.dialect);
    const listed = new Set(accountTables.map((rows) => rows.table as string));
    for (const [table, found] of columns) {
      if ((sharedTables as readonly string[]).includes(table)) {
        expect([...found], `${table} is shared but names accounts`).toEqual([]);
        continue;
      }
      expect(listed.has(table), `${table} is missing from accountTables`).toBe(true);
      const covered = new Set(
        accountTables
          .filter((rows) => rows.table === table && direct(rows))
          .flatMap((rows) => (direct(rows) ? rows.columns : [])),
      );
      if (table === 'users') covered.add('id');
      for (const column of found) expect(covered.has(column), `${table}.${column}`).toBe(true);
      // A row that hangs off an account's row of another listed table goes with it.
      for (const key of keys.filter(
        (k) => k.table === table && k.target !== 'users' && listed.has(k.target),
      )) {
        const viaListed = accountTables.some(
          (rows) =>
            rows.table === table &&
            'via' in rows &&
            rows.via.column === key.column &&
            rows.via.parent === key.target,
        );
        expect(
          viaListed || covered.has(key.column),
          `${table}.${key.column} -> ${key.target}`,
        ).toBe(true);
      }
    }
    // A listed row that hangs off another table comes before that table's own rows.
    accountTables.forEach((rows, index) => {
      if ('via' in rows) {
        const parentAt = accountTables.findIndex(
          (other) => other.table === rows.via.parent && direct(other),
        );
        expect(parentAt, `${rows.table} via ${rows.via.parent}`).toBeGreaterThan(index);
      }
    });
  });

  it('deletes every row of the account in every table and nothing of another account', async () => {
    const a = await signUpPatient(ctx.app);
    const b = await signUpPatient(ctx.app);
    await fillAccount(ctx, a, 'a');
    await fillAccount(ctx, b, 'b');
    await fillFamily(ctx.db, a, b);
    await fillDoctorCare(ctx, a, b);
    const anyDb = ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>;

    const ownRows = async (rows: AccountRows, user: SignedUpPatient, parentIds?: number[]) => {
      if (!direct(rows)) {
        if (parentIds!.length === 0) return 0;
        const found = await anyDb
          .selectFrom(rows.table)
          .select(rows.via.column)
          .where(rows.via.column, 'in', parentIds!)
          .execute();
        return found.length;
      }
      const found = await anyDb
        .selectFrom(rows.table)
        .selectAll()
        .where((eb) =>
          eb.or([
            ...rows.columns.map((column) => eb(column, '=', user.user.id)),
            ...(rows.phoneColumns ?? []).map((column) => eb(column, '=', user.phone)),
          ]),
        )
        .execute();
      return found.length;
    };
    const parentIds = async (rows: AccountRows, user: SignedUpPatient) => {
      if (direct(rows)) return undefined;
      const parent = accountTables.find(
        (other) => other.table === rows.via.parent && direct(other),
      );
      if (!parent || !direct(parent)) throw new Error('unlisted parent');
      const found = await anyDb
        .selectFrom(parent.table)
        .select('id')
        .where((eb) => eb.or(parent.columns.map((column) => eb(column, '=', user.user.id))))
        .execute();
      return found.map((row) => Number(row.id));
    };
    const counted = async (user: SignedUpPatient, ids: Map<AccountRows, number[] | undefined>) =>
      Promise.all(
        accountTables.map(
          async (rows) => [rows, await ownRows(rows, user, ids.get(rows))] as const,
        ),
      );
    const idsOf = async (user: SignedUpPatient) =>
      new Map(
        await Promise.all(
          accountTables.map(async (rows) => [rows, await parentIds(rows, user)] as const),
        ),
      );
    const keyRows = async (user: SignedUpPatient) => {
      const keys = accountKeys(user.user.id, user.phone);
      const limits = await ctx.db
        .selectFrom('rate_limits')
        .select('key')
        .where('key', 'in', keys.rate_limits)
        .execute();
      return limits.map((row) => row.key).sort();
    };

    const aIds = await idsOf(a);
    const bIds = await idsOf(b);
    // The fixture reaches every table, so that a table left out of the deletion shows here.
    for (const [rows, count] of await counted(a, aIds)) {
      expect(count, `${rows.table} ${JSON.stringify(rows)}`).toBeGreaterThan(0);
    }
    const bBefore = await counted(b, bIds);
    const bKeys = await keyRows(b);
    expect(await keyRows(a)).toEqual([
      `alert-check:${a.user.id}`,
      `feedback:${a.user.id}`,
      `login-phone:${a.phone}`,
    ]);

    const deleted = await call(ctx, a.token, 'DELETE', '/account', undefined, {
      'x-time-zone': 'Asia/Tokyo',
    });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ success: true });

    for (const [rows, count] of await counted(a, aIds)) expect(count, rows.table).toBe(0);
    expect(await keyRows(a)).toEqual([]);
    // Nor any other counter or work slot named after the account, listed or not.
    const leftKeys = [
      ...(await ctx.db.selectFrom('rate_limits').select('key').execute()).map((row) => row.key),
      ...(await ctx.db.selectFrom('work_claims').select('scope').execute()).map((row) => row.scope),
    ];
    expect(
      leftKeys.filter((key) => key.endsWith(`:${a.user.id}`) || key.includes(a.phone)),
    ).toEqual([]);
    // The other account keeps what it had; its family rows were all with the deleted one.
    const linked = ['family_bindings', 'family_notices', 'alert_reads'];
    const bAfter = await counted(b, bIds);
    bAfter.forEach(([rows, count], index) => {
      expect(count, rows.table).toBe(linked.includes(rows.table) ? 0 : bBefore[index]![1]);
    });
    expect(await keyRows(b)).toEqual(bKeys);

    expect((await call(ctx, a.token, 'GET', '/auth/me')).statusCode).toBe(401);
    expect((await login(ctx, a.phone, a.password)).statusCode).toBe(401);
    // The phone is free again, without waiting for the code spacing of the deleted account.
    const again = await signUpPatient(ctx.app, a.phone);
    expect(again.user.id).not.toBe(a.user.id);
    const records = (await call(ctx, again.token, 'POST', '/sync', syncBody({}))).json().serverData;
    expect(records.glucose).toEqual([]);
  });

  it('deletes nothing when a part of the deletion fails', async () => {
    const a = await signUpPatient(ctx.app);
    await call(ctx, a.token, 'POST', '/sync', syncBody({ glucose: [glucose('g-1')] }));
    if (ctx.dialect === 'postgres') {
      await sql`create function refuse_delete() returns trigger as $$
        begin raise exception 'refused'; end $$ language plpgsql`.execute(ctx.db);
      await sql`create trigger users_kept before delete on users
        for each row execute function refuse_delete()`.execute(ctx.db);
    } else {
      await sql`create trigger users_kept before delete on users
        begin select raise(abort, 'refused'); end`.execute(ctx.db);
    }
    const reply = await call(ctx, a.token, 'DELETE', '/account');
    expect(reply.statusCode).toBe(500);
    expect((await call(ctx, a.token, 'GET', '/auth/me')).statusCode).toBe(200);
    const kept = await ctx.db
      .selectFrom('sync_records')
      .select('record_id')
      .where('user_id', '=', a.user.id)
      .execute();
    expect(kept).toEqual([{ record_id: 'g-1' }]);
  });

  it('exports the whole account as one document, decrypted, without secrets', async () => {
    const a = await signUpPatient(ctx.app);
    const b = await signUpPatient(ctx.app);
    await fillAccount(ctx, a, 'a');
    await fillAccount(ctx, b, 'b');
    await fillFamily(ctx.db, a, b);
    await fillDoctorCare(ctx, a, b);

    const reply = await call(ctx, a.token, 'GET', '/export-all');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(reply.headers['cache-control']).toContain('no-store');
    const doc = reply.json();
    expect(Object.keys(doc).sort()).toEqual(
      [
        'version',
        'exportedAt',
        'account',
        'records',
        'settings',
        'alerts',
        'feedback',
        'medicationReminders',
        'familyBindings',
        'doctorCare',
      ].sort(),
    );
    expect(doc.version).toBe(1);
    expect(doc.account).toEqual(a.user);
    expect(doc.settings).toEqual({ fastingLow: 4.4, nickname: 'a' });
    expect(Object.keys(doc.records)).toEqual([...recordKinds]);
    expect(doc.records.glucose).toEqual([glucose('g-a')]);
    expect(doc.records.insulin).toEqual([
      expect.objectContaining({ id: 'i-a', dosage: 4, insulin_type: '速效' }),
    ]);
    expect(doc.records.diet).toEqual([]);
    expect(doc.alerts).toEqual([
      expect.objectContaining({ alert_type: 'critical-low', glucose_value: 2 }),
    ]);
    expect(doc.feedback).toEqual([
      expect.objectContaining({ content: '反馈 a', status: 'pending' }),
    ]);
    expect(doc.medicationReminders).toEqual([
      expect.objectContaining({ medication_name: '药 a', remind_time: '08:00' }),
    ]);
    expect(doc.familyBindings.map((row: Body) => row.role).sort()).toEqual(['member', 'patient']);
    expect(doc.doctorCare).toEqual({
      doctorConsents: [expect.objectContaining({ doctor_name: '王医生', status: 'active' })],
      doctorFollowups: [expect.objectContaining({ content: '按时复诊', hospital: '市医院' })],
      doctorAccessLog: [expect.objectContaining({ doctor_name: '王医生' })],
    });

    const text = reply.body;
    const hash = (
      await ctx.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', a.user.id)
        .executeTakeFirstOrThrow()
    ).password_hash;
    for (const secret of [
      hash,
      'scrypt$',
      a.token,
      a.password,
      'ABCDEF',
      'GHJKLM',
      '反馈 b',
      'g-b',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect((await call(ctx, undefined, 'GET', '/export-all')).statusCode).toBe(401);
  });

  it('changes the password, ends every other session and keeps the caller signed in', async () => {
    const a = await signUpPatient(ctx.app);
    const other = (await login(ctx, a.phone, a.password)).json().token as string;
    const changed = await changePassword(ctx, a.token, a.password, 'newSecret456');
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual({ success: true });

    expect((await call(ctx, other, 'GET', '/auth/me')).statusCode).toBe(401);
    expect((await call(ctx, a.token, 'GET', '/auth/me')).statusCode).toBe(200);
    expect((await login(ctx, a.phone, a.password)).statusCode).toBe(401);
    expect((await login(ctx, a.phone, 'newSecret456')).statusCode).toBe(200);
  });

  it.each([
    ['of 5 characters', '12345', accountTexts.shortPassword],
    ['of 200 characters', 'x'.repeat(200), accountTexts.longPassword],
    ['that is too simple', '123456', accountTexts.weakPassword],
  ])('refuses a new password %s without counting a guess', async (_, newPassword, message) => {
    const a = await signUpPatient(ctx.app);
    for (let i = 0; i < 6; i += 1) {
      const reply = await changePassword(ctx, a.token, 'not-the-password', newPassword);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: message });
    }
    expect((await login(ctx, a.phone, a.password)).statusCode).toBe(200);
  });

  it('counts a wrong current password against the sign-in attempts of the phone', async () => {
    const a = await signUpPatient(ctx.app);
    for (let i = 0; i < 5; i += 1) {
      const reply = await changePassword(ctx, a.token, `wrong-${i}`, 'newSecret456');
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: accountTexts.wrongPassword });
    }
    // Locked now, for the change and the sign-in alike, even with the right password.
    const locked = await changePassword(ctx, a.token, a.password, 'newSecret456');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: accountTexts.tooManyAttempts });
    expect((await login(ctx, a.phone, a.password)).statusCode).toBe(429);
    expect((await call(ctx, a.token, 'GET', '/auth/me')).statusCode).toBe(200);
  });
});
