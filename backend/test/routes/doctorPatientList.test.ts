/*
 * Exercises the doctor's patient list over HTTP: paging, search, and the refusal of query values
 * it cannot use. A test first creates and logs in a doctor of its own, then writes patients and
 * their links to that doctor straight into the tables, and at last reads the list with the
 * doctor's token. Writing the links directly lets a test choose their status and the moment of the
 * request, which decide who is listed and in what order. The serial number is shared by all tests
 * here, so doctors do not collide on username or address.
 */
import { expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { createDoctorRepository } from '../../src/db/repositories/doctorRepository.js';
import { describeEachDatabase } from '../helpers.js';
import type { TestContext } from '../helpers.js';
import { call } from '../family/calls.js';

/**
 * A scrypt cost of 1024 keeps creating a doctor quick; the login that follows has to accept a hash
 * made with it.
 */
const cheapHash = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Counts up without a reset. It also becomes the third part of an IPv4 address, so it has to stay
 * at 255 or below.
 */
let serial = 0;

/**
 * The account goes in through the repository, but the token comes from the real login route, so
 * the list is read with a session the service issued itself. Both steps must use the same
 * password.
 */
async function doctorToken(ctx: TestContext): Promise<{ id: number; token: string }> {
  serial += 1;
  const username = `list-dr${serial}`;
  const doctor = await createDoctorRepository(ctx.db).create({
    username,
    name: '王医生',
    hospital: '社区医院',
    passwordHash: await hashPassword('clinic-pass-1', cheapHash),
    now: new Date().toISOString(),
  });
  const reply = await ctx.app.inject({
    method: 'POST',
    url: '/api/doctor/login',
    remoteAddress: `10.8.${serial}.1`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password: 'clinic-pass-1' }),
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return { id: doctor.id, token: reply.json<{ token: string }>().token };
}

/** Patients written directly, listed for the doctor in `status`, the first requested earliest. */
async function listPatients(
  ctx: TestContext,
  doctorId: number,
  patients: { phone: string; nickname: string; status?: string }[],
) {
  // The position becomes the minute of the request: the first patient gets 00:00, the seventh
  // 00:06. Order in the array is therefore order in time, whatever the speed of the inserts.
  for (const [i, patient] of patients.entries()) {
    const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
    // A phone that already has a user gets a harmless update instead of being skipped, because a
    // skipped insert returns no row and the id would be missing. The nickname already stored
    // stays.
    const user = await ctx.db
      .insertInto('users')
      .values({
        phone: patient.phone,
        nickname: patient.nickname,
        password_hash: 'scrypt$unused',
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ updated_at: at }))
      .returning('id')
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('doctor_patients')
      .values({
        doctor_id: doctorId,
        patient_id: user.id,
        status: (patient.status ?? 'active') as 'active',
        requested_at: at,
        answered_at: at,
        last_access_at: null,
        created_at: at,
      })
      .execute();
  }
}

interface Page {
  rows: { nickname: string; patient_phone: string }[];
  total: number;
  page: number;
  limit: number;
}

/**
 * The body is serialised from the whole parsed answer, not just from the fields of Page, so a
 * search in it also meets values in fields the type does not name.
 */
const list = async (ctx: TestContext, token: string, query: Record<string, string>) => {
  const reply = await call(ctx, 'GET', `/doctor/patients?${new URLSearchParams(query)}`, token);
  expect(reply.statusCode).toBe(200);
  return { page: reply.json<Page>(), body: JSON.stringify(reply.json()) };
};

describeEachDatabase('doctor patient list paging and search', (ctx) => {
  it('pages the consenting patients newest first, with the count of all of them', async () => {
    const doctor = await doctorToken(ctx);
    const other = await doctorToken(ctx);
    const patients = Array.from({ length: 7 }, (_, i) => ({
      phone: `1380000${String(i).padStart(4, '0')}`,
      nickname: `患者${i}`,
    }));
    await listPatients(ctx, doctor.id, [
      ...patients,
      { phone: '13811110000', nickname: '未同意', status: 'pending' },
      { phone: '13822220000', nickname: '已拒绝', status: 'rejected' },
    ]);
    // A link to a second doctor shows that the count is taken per doctor and not over the table.
    await listPatients(ctx, other.id, [{ phone: '13833330000', nickname: '别人的患者' }]);

    const names: string[] = [];
    // Seven patients at three a page make pages of 3, 3 and 1. The pending and rejected ones hold
    // minutes 7 and 8, so they would lead the first page if status were ignored.
    for (let page = 1; page <= 3; page += 1) {
      const { page: reply } = await list(ctx, doctor.token, { page: String(page), limit: '3' });
      expect(reply).toMatchObject({ total: 7, page, limit: 3 });
      names.push(...reply.rows.map((row) => row.nickname));
    }
    expect(names).toEqual(['患者6', '患者5', '患者4', '患者3', '患者2', '患者1', '患者0']);
    // Without paging asked for, a page of the default size.
    expect((await list(ctx, doctor.token, {})).page).toMatchObject({ total: 7, limit: 50 });
    // A limit beyond the largest page is held to it.
    expect((await list(ctx, doctor.token, { limit: '999' })).page.limit).toBe(100);
  });

  it('finds by nickname or by the digits the masked phone shows, never by the hidden ones', async () => {
    const doctor = await doctorToken(ctx);
    await listPatients(ctx, doctor.id, [
      { phone: '13912345678', nickname: 'Alice' },
      { phone: '13698765432', nickname: '张_三' },
      { phone: '13755550000', nickname: '100%达标' },
      { phone: '13600001234', nickname: '李四' },
      { phone: '13500009999', nickname: '别人', status: 'pending' },
    ]);
    // Where several match, the latest request comes first. The search 1234 meets the visible tail
    // of 13600001234, but must miss 13912345678, where the same digits are masked; 3456 straddles
    // the masked and visible parts and finds nobody.
    const cases: [string, string[]][] = [
      ['alice', ['Alice']],
      ['ALI', ['Alice']],
      ['5678', ['Alice']],
      ['139****5678', ['Alice']],
      ['136', ['李四', '张_三']],
      // Middle digits are hidden: searching for them must not tell them.
      ['1234', ['李四']],
      ['3456', []],
      ['9876', []],
      // LIKE wildcards stand for themselves.
      ['_', ['张_三']],
      ['%', ['100%达标']],
      ['\\', []],
      // Not consenting: not found.
      ['别人', []],
      ['9999', []],
      ['', ['李四', '100%达标', '张_三', 'Alice']],
    ];
    for (const [search, expected] of cases) {
      const { page, body } = await list(ctx, doctor.token, { search });
      expect(
        page.rows.map((row) => row.nickname),
        `search ${search}`,
      ).toEqual(expected);
      // The matches fit on one default page, so the total must equal the number of rows.
      expect(page.total).toBe(expected.length);
      // The full number is never in an answer.
      for (const phone of ['13912345678', '13698765432', '13755550000', '13600001234']) {
        expect(body).not.toContain(phone);
      }
    }
    const { page } = await list(ctx, doctor.token, { search: 'Alice' });
    expect(page.rows[0]!.patient_phone).toBe('139****5678');
  });

  it('refuses a malformed page or an overlong search', async () => {
    const doctor = await doctorToken(ctx);
    // Each query has one bad value and nothing else, so the 400 can be put down to it.
    const queries: Record<string, string>[] = [
      { page: '-1' },
      { limit: 'ten' },
      { search: 'x'.repeat(51) },
    ];
    for (const query of queries) {
      const reply = await call(
        ctx,
        'GET',
        `/doctor/patients?${new URLSearchParams(query)}`,
        doctor.token,
      );
      expect(reply.statusCode).toBe(400);
    }
  });
});
