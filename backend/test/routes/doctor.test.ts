/*
 * These tests drive the doctor side of the HTTP API end to end: sign-in, the patient list,
 * consent, the data view, follow-up notes, and what export and account deletion do with them.
 * Helpers create a doctor through the repository, sign in over HTTP and send the request a patient
 * then answers, so most tests begin with a linked pair and a chosen consent state. The app reads
 * its time from the shared variable `now`, which tests push forward to age sessions, locks and
 * limits. It is not reset between tests, so expectations are relative to it. Several assertions
 * compare whole tables and therefore need each test to start with empty ones.
 */
import { expect, it } from 'vitest';
import { computeClinicalMetrics } from '../../../common/clinicalMetrics.js';
import { doctorSignIns, limitRules } from '../../src/auth/attemptLimits.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { newToken } from '../../src/auth/tokens.js';
import { createAdminRepository } from '../../src/db/repositories/adminRepository.js';
import { createDoctorRepository } from '../../src/db/repositories/doctorRepository.js';
import { localMoment } from '../../src/family/timeZones.js';
import { consentTexts } from '../../src/routes/doctorConsents.js';
import { doctorTexts, maxFollowupLength } from '../../src/routes/doctor.js';
import { describeEachDatabase, signUpPatient, uniquePhone } from '../helpers.js';
import type { SignedUpPatient, TestContext } from '../helpers.js';
import { call, type Reply } from '../family/calls.js';

const minute = 60 * 1000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * Noon in Shanghai (UTC+8). The local date matters because the 14-day window is cut at local
 * midnights, not at multiples of 24 hours before now.
 */
const start = Date.parse('2026-05-10T04:00:00.000Z');
/**
 * Each suite passes a clock that reads this variable on every call, so adding to it moves the
 * app's time at once. It only grows, which means a test can start at another local hour than noon
 * depending on what ran before it.
 */
let now = start;

// Cheap for the test; the first sign-in brings it up to the current parameters.
const cheapHash = { N: 2 ** 10, r: 8, p: 1 };
const doctorPassword = 'clinic-pass-1';

interface SignedInDoctor {
  token: string;
  doctor: { id: number; username: string; name: string; hospital: string };
}

/**
 * Counts the generated usernames, and also supplies the third part of the address a generated
 * doctor signs in from.
 */
let doctorSerial = 0;

/**
 * Writes the doctor straight to the database, with no request involved. The default name is
 * evaluated on each call, so the serial rises only when the caller gives no name: the first such
 * doctor is dr1, the next dr2.
 */
async function makeDoctor(ctx: TestContext, username = `dr${(doctorSerial += 1)}`) {
  await createDoctorRepository(ctx.db).create({
    username,
    name: '李医生',
    hospital: '市第一人民医院',
    passwordHash: await hashPassword(doctorPassword, cheapHash),
    now: new Date(now).toISOString(),
  });
  return username;
}

/**
 * Returns the raw reply without checking it, because the sign-in tests need the refusals too. The
 * address is a parameter since the limits count by address, and tests must be able to choose
 * whether they share a counter.
 */
function login(ctx: TestContext, username: string, password: string, remoteAddress = '10.9.0.1') {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/doctor/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
}

async function signedInDoctor(ctx: TestContext): Promise<SignedInDoctor> {
  const username = await makeDoctor(ctx);
  // The serial read here is the one makeDoctor just used, so dr3 signs in from 10.9.3.1. An
  // address per doctor keeps these sign-ins from adding up under the per-address limit. Creating
  // two doctors concurrently would break the pairing, as the serial could move on during the
  // await.
  const reply = await login(ctx, username, doctorPassword, `10.9.${doctorSerial}.1`);
  expect(reply.statusCode).toBe(200);
  return reply.json<SignedInDoctor>();
}

/** The reply as sent, byte for byte: two answers must not differ even in their order of keys. */
const bodyText = (reply: Reply) => (reply as Reply & { body: string }).body;

/**
 * Returns only the rows. The status is not checked here, so a refused request would show up as
 * missing rows in the caller's assertion and not as a status mismatch.
 */
const listOf = async (ctx: TestContext, doctor: SignedInDoctor) =>
  (await call(ctx, 'GET', '/doctor/patients', doctor.token)).json<{
    rows: Record<string, unknown>[];
  }>().rows;
const consentsOf = async (ctx: TestContext, patient: SignedUpPatient) =>
  (await call(ctx, 'GET', '/doctor-consents', patient.token)).json<{
    rows: Record<string, unknown>[];
  }>().rows;

async function addPatient(ctx: TestContext, doctor: SignedInDoctor, patient: SignedUpPatient) {
  const reply = await call(ctx, 'POST', '/doctor/patients', doctor.token, {
    phone: patient.phone,
  });
  // A 200 says only that the request was taken. An unknown phone, or a patient who refused today,
  // gets the same reply, so tests that need an open request look at the patient's consents.
  expect(reply.statusCode).toBe(200);
}

async function answer(ctx: TestContext, patient: SignedUpPatient, action: string, id?: number) {
  // Without an id the first row of the patient's consents is answered. That fits patients with a
  // single open request; if the list is empty, as after a refusal, reading the id throws and the
  // test fails here.
  const consentId = id ?? Number((await consentsOf(ctx, patient))[0]!.id);
  return call(ctx, 'PUT', `/doctor-consents/${consentId}`, patient.token, { action });
}

const dataOf = (ctx: TestContext, doctor: SignedInDoctor, patient: SignedUpPatient) =>
  call(ctx, 'GET', `/doctor/patients/${patient.user.id}/data`, doctor.token);
const followUp = (
  ctx: TestContext,
  doctor: SignedInDoctor,
  patient: SignedUpPatient,
  content = '注意餐后血糖',
) =>
  call(ctx, 'POST', '/doctor/followups', doctor.token, {
    patientUserId: patient.user.id,
    content,
  });

/** A doctor with one patient on the list, and the patient's answer given. */
async function linked(ctx: TestContext, action?: 'accept' | 'reject') {
  const doctor = await signedInDoctor(ctx);
  const patient = await signUpPatient(ctx.app);
  await addPatient(ctx, doctor, patient);
  // Without an action the request stays pending. The doctor's list shows the patient only after
  // 'accept'; after no answer or a 'reject' it is empty, though both accounts exist and the doctor
  // has asked.
  if (action) expect((await answer(ctx, patient, action)).statusCode).toBe(200);
  return { doctor, patient };
}

/** The first moment of the 14-day summary: local midnight 13 dates before today. */
function windowStart(): string {
  const today = localMoment(new Date(now), 'Asia/Shanghai').date;
  const [y, m, d] = today.split('-').map(Number);
  return `${new Date(Date.UTC(y!, m! - 1, d! - 13)).toISOString().slice(0, 10)}T00:00:00`;
}

/** The patient's local wall-clock text `offsetMs` from now (the service's default zone). */
function localText(offsetMs: number): string {
  const m = localMoment(new Date(now + offsetMs), 'Asia/Shanghai');
  return `${m.date}T${m.time}:00`;
}

describeEachDatabase(
  'doctor sign-in and token kinds',
  (ctx) => {
    it('answers a token and the doctor record, and refuses a wrong name and password alike', async () => {
      const username = await makeDoctor(ctx, 'dr_zhang');
      const ok = await login(ctx, username, doctorPassword);
      expect(ok.statusCode).toBe(200);
      const body = ok.json<SignedInDoctor>();
      expect(body.doctor).toEqual({
        id: expect.any(Number),
        username: 'dr_zhang',
        name: '李医生',
        hospital: '市第一人民医院',
      });
      // 43 characters is what 32 bytes take in unpadded base64url.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The cheap hash was brought up to date with the sign-in.
      const stored = await createDoctorRepository(ctx.db).findByUsername(username);
      // The doctor was stored with N = 1024. After one successful sign-in the stored hash begins
      // with scrypt$131072$, so the password was hashed again while its plain text was at hand.
      expect(stored!.password_hash.startsWith(`scrypt$${2 ** 17}$`)).toBe(true);

      const unknown = await login(ctx, 'dr_nobody', doctorPassword);
      const wrong = await login(ctx, username, 'not-the-password');
      expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
      expect(unknown.json()).toEqual({ error: doctorTexts.wrongLogin });
      // Status and body must both match, or the reply would reveal which usernames exist.
      expect(wrong.json()).toEqual(unknown.json());
    });

    it('limits sign-ins per name from one address and per address, and logs the failures', async () => {
      const username = await makeDoctor(ctx);
      const { limit } = limitRules.doctorLoginPerNameAndAddress;
      // Uses up the allowance for this name and address exactly: each of these attempts is still
      // answered 401, and the next one meets the lock.
      for (let i = 0; i < limit; i += 1) {
        expect((await login(ctx, username, 'wrong-guess', '10.8.0.1')).statusCode).toBe(401);
      }
      // That address waits, even with the right password ...
      const locked = await login(ctx, username, doctorPassword, '10.8.0.1');
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ error: doctorTexts.tooManyLogins });
      // ... but nobody else is locked out of the name.
      expect((await login(ctx, username, doctorPassword, '10.8.1.2')).statusCode).toBe(200);
      // Moves just past the end of the lock. The same address and password that got 429 above must
      // now succeed, which shows that the lock runs out by itself.
      now += limitRules.doctorLoginPerNameAndAddress.lockMs + minute;
      expect((await login(ctx, username, doctorPassword, '10.8.0.1')).statusCode).toBe(200);

      const failures = await ctx.db
        .selectFrom('admin_logs')
        .select(['admin_name', 'action', 'target_type', 'target_id', 'detail'])
        .where('action', '=', doctorSignIns.failedAction)
        .orderBy('id')
        .execute();
      // One log row per wrong password. The attempt refused with 429 adds none, nor do the
      // successful ones. The query runs before the per-address part below, whose failures would
      // raise the count.
      expect(failures).toHaveLength(limit);
      expect(failures[0]).toMatchObject({
        admin_name: username,
        target_type: 'doctor',
        target_id: expect.any(Number),
        detail: expect.stringContaining('来自 10.8.0.1'),
      });
      // The last failure is the one that starts the lock, and its log entry says that the address
      // is paused for 15 minutes.
      expect(failures.at(-1)!.detail).toContain('该地址已暂停15分钟');

      const perAddress = limitRules.doctorLoginPerAddress.limit;
      // A different name each time keeps the per-name counters at one, so only the address counter
      // can fill. The sign-in after the loop then gets 429 even with a correct name and password.
      for (let i = 0; i < perAddress; i += 1) {
        await login(ctx, `someone${i}`, 'wrong-guess', '10.7.0.1');
      }
      expect((await login(ctx, username, doctorPassword, '10.7.0.1')).statusCode).toBe(429);
    });

    it('keeps doctor, patient and administrator tokens apart in every direction', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      const admins = createAdminRepository(ctx.db);
      const admin = await admins.create({
        username: 'root',
        nickname: '管理员',
        passwordHash: await hashPassword('admin-pass-1', cheapHash),
        now: new Date(now).toISOString(),
      });
      await admins.setPassword(admin.id, admin.password_hash, false, new Date(now).toISOString());
      // The repository receives only the hash of the token, while the request below carries the
      // plain token. Passing the hash to the API, or storing the plain form, would make the
      // administrator's own call fail.
      const adminToken = newToken();
      await admins.createToken(adminToken.tokenHash, admin.id, new Date(now).toISOString());

      // The patient's and administrator's own routes still take their tokens ...
      expect((await call(ctx, 'GET', '/auth/me', patient.token)).statusCode).toBe(200);
      expect((await call(ctx, 'GET', '/admin/dashboard', adminToken.token)).statusCode).toBe(200);
      expect((await listOf(ctx, doctor)).length).toBe(1);
      // ... and no other kind.
      const refusals = [
        ['GET', '/auth/me', doctor.token],
        ['GET', '/doctor-consents', doctor.token],
        ['GET', '/export-all', doctor.token],
        ['DELETE', '/account', doctor.token],
        ['GET', '/admin/dashboard', doctor.token],
        ['GET', '/doctor/patients', patient.token],
        ['GET', `/doctor/patients/${patient.user.id}/data`, patient.token],
        ['GET', '/doctor/patients', adminToken.token],
      ] as const;
      // The patient here has an accepted consent and the tokens are live, so a 401 can come only
      // from the kind of token. The method and path are given as the message, so a failure names
      // the pair that let a token through.
      for (const [method, url, token] of refusals) {
        const reply = await call(ctx, method, url, token);
        expect(reply.statusCode, `${method} ${url}`).toBe(401);
      }
      expect(
        (
          await call(ctx, 'POST', '/doctor/followups', patient.token, {
            patientUserId: patient.user.id,
            content: 'x',
          })
        ).statusCode,
      ).toBe(401);
    });

    it('ends the sessions of a disabled doctor and refuses its sign-in', async () => {
      const doctor = await signedInDoctor(ctx);
      const result = await createDoctorRepository(ctx.db).disable(
        doctor.doctor.username,
        new Date(now).toISOString(),
      );
      // `ended` counts the sessions closed, here the one opened by signedInDoctor. The next call
      // shows that the token stops working at once, without any time passing.
      expect(result).toEqual({ found: true, ended: 1 });
      expect((await call(ctx, 'GET', '/doctor/patients', doctor.token)).statusCode).toBe(401);
      const again = await login(ctx, doctor.doctor.username, doctorPassword, '10.6.0.1');
      // The password is correct, so the answer is 403 and not the 401 of a wrong one. The fresh
      // address keeps the login limits out of the result.
      expect(again.statusCode).toBe(403);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'doctor patient list',
  (ctx) => {
    it('answers a registered and an unknown phone alike, and shows nothing of the patient before consent', async () => {
      const doctor = await signedInDoctor(ctx);
      const patient = await signUpPatient(ctx.app);
      const refused = await linked(ctx, 'reject');
      // A malformed number is refused before the alike answers apply. That gives nothing away,
      // since the refusal depends on the text of the number and not on whether it is registered.
      const bad = await call(ctx, 'POST', '/doctor/patients', doctor.token, { phone: '12345' });
      expect(bad.statusCode).toBe(400);

      // The order matters: the second row opens the request that the third row then finds open.
      // The refused pair was set up earlier at the same clock time, so its refusal still falls
      // within the day. Unknown phones come first and last, to show that the answer does not
      // change in between.
      const replies: [string, SignedInDoctor, string][] = [
        ['an unknown phone', doctor, uniquePhone()],
        ['a registered phone', doctor, patient.phone],
        ['a request still open', doctor, patient.phone],
        ['a request refused today', refused.doctor, refused.patient.phone],
        ['an unknown phone again', doctor, uniquePhone()],
      ];
      const seen: unknown[][] = [];
      for (const [name, who, phone] of replies) {
        const reply = await call(ctx, 'POST', '/doctor/patients', who.token, { phone });
        seen.push([name, reply.statusCode, bodyText(reply)]);
        for (const leak of [String(patient.user.id), '测试用户']) {
          expect(bodyText(reply)).not.toContain(leak);
        }
      }
      // The expected body is a string and not an object, so a different order of keys would fail
      // too. Status and text are then spread behind each case name, and the whole table is
      // compared in one assertion that shows which case differs.
      const same = [200, JSON.stringify({ success: true, message: '已发送请求，等待患者同意' })];
      expect(seen).toEqual(replies.map(([name]) => [name, ...same]));

      // The patient is asked once; the doctor's list holds nothing of the patient meanwhile.
      expect(await consentsOf(ctx, patient)).toEqual([
        expect.objectContaining({ status: 'pending', doctor_name: '李医生' }),
      ]);
      // The repeated request after the refusal was answered 200 like the others but opened
      // nothing, so the patient has nothing to answer.
      expect(await consentsOf(ctx, refused.patient)).toEqual([]);
      for (const who of [doctor, refused.doctor]) {
        const list = await call(ctx, 'GET', '/doctor/patients', who.token);
        expect(list.json()).toEqual({ rows: [], total: 0, page: 1, limit: 50 });
        expect(bodyText(list)).not.toContain(patient.phone);
      }

      expect((await answer(ctx, patient, 'accept')).statusCode).toBe(200);
      // Accepting is what puts the patient on the list, now with id and nickname. The phone keeps
      // its first three characters and those from the eighth on, with four asterisks between.
      expect(await listOf(ctx, doctor)).toEqual([
        {
          id: expect.any(Number),
          patient_user_id: patient.user.id,
          patient_name: '',
          nickname: '测试用户',
          // Masked, as everywhere the list shows it.
          patient_phone: `${patient.phone.slice(0, 3)}****${patient.phone.slice(7)}`,
          status: 'active',
        },
      ]);
      // Once listed, a repeat is told as such: it tells nothing the list does not show.
      const again = await call(ctx, 'POST', '/doctor/patients', doctor.token, {
        phone: patient.phone,
      });
      // The 409 differs from the uniform reply on purpose of the rule above: it is given only once
      // the doctor can already see the patient in the list.
      expect([again.statusCode, again.json()]).toEqual([409, { error: '该患者已在列表中' }]);
    });

    it('removes only a consenting patient, and each doctor keeps a list of its own', async () => {
      const { doctor, patient } = await linked(ctx);
      const remove = (who: SignedInDoctor, target: SignedUpPatient) =>
        call(ctx, 'DELETE', `/doctor/patients/${target.user.id}`, who.token);
      const stranger = await signUpPatient(ctx.app);
      // An open request cannot be told from no request by its removal either.
      for (const target of [patient, stranger]) {
        const reply = await remove(doctor, target);
        // The pending patient and the one never asked give the same status and text, so removal
        // cannot be used to find out whether a request is open.
        expect([reply.statusCode, reply.json()]).toEqual([404, { error: '未找到该患者' }]);
      }
      expect((await answer(ctx, patient, 'accept')).statusCode).toBe(200);
      const other = await signedInDoctor(ctx);
      expect(await listOf(ctx, other)).toEqual([]);
      // The patient has consented by now, but to another doctor. Removal looks at the caller's own
      // link, so the answer is 404 and the first doctor's link survives for the next step.
      expect((await remove(other, patient)).statusCode).toBe(404);

      expect((await remove(doctor, patient)).statusCode).toBe(200);
      expect(await listOf(ctx, doctor)).toEqual([]);
      // Removal also clears the entry on the patient's side, so the patient no longer sees a
      // consent for this doctor.
      expect(await consentsOf(ctx, patient)).toEqual([]);
    });

    it('asks a patient at most once a day, after a refusal or a removal as well', async () => {
      const { doctor, patient } = await linked(ctx, 'reject');
      const add = () =>
        call(ctx, 'POST', '/doctor/patients', doctor.token, { phone: patient.phone });
      // Answered as usual although no request is made, as the empty consents on the next line
      // show.
      expect((await add()).statusCode).toBe(200);
      expect(await consentsOf(ctx, patient)).toEqual([]);
      // In two steps, with a request between: a doctor's session ends after 12 idle hours.
      now += 12 * hour;
      expect((await add()).statusCode).toBe(200);
      now += 12 * hour;
      expect((await add()).statusCode).toBe(200);
      // A full 24 hours after the refused request, the exact boundary, a new one is opened. Its
      // requested_at is the present moment, which also proves that the call 12 hours earlier
      // opened none; otherwise the older time would stand here.
      expect(await consentsOf(ctx, patient)).toEqual([
        expect.objectContaining({ status: 'pending', requested_at: new Date(now).toISOString() }),
      ]);
      expect((await answer(ctx, patient, 'accept')).statusCode).toBe(200);

      await call(ctx, 'DELETE', `/doctor/patients/${patient.user.id}`, doctor.token);
      // The last request was made at this same clock time, so accepting and removing in between
      // does not allow another one yet.
      expect((await add()).statusCode).toBe(200);
      expect(await consentsOf(ctx, patient)).toEqual([]);
      now += 12 * hour;
      // Besides checking that the list is empty, this call keeps the doctor's session alive
      // halfway through the 24 hours.
      expect(await listOf(ctx, doctor)).toEqual([]);
      now += 12 * hour;
      expect((await add()).statusCode).toBe(200);
      expect(await consentsOf(ctx, patient)).toEqual([
        expect.objectContaining({ status: 'pending' }),
      ]);
    });

    it('allows 30 additions per doctor per hour, found or not, counted in the database', async () => {
      const doctor = await signedInDoctor(ctx);
      const patient = await signUpPatient(ctx.app);
      const { limit } = limitRules.doctorAdditionsPerDoctor;
      // The loop follows the configured limit, so this line is what ties the test to the 30 in its
      // title.
      expect(limit).toBe(30);
      for (let i = 0; i < limit; i += 1) {
        const reply = await call(ctx, 'POST', '/doctor/patients', doctor.token, {
          phone: uniquePhone(),
        });
        expect(reply.statusCode).toBe(200);
      }
      // The 31st addition uses a registered phone, so the empty consents below prove that a
      // refused addition does not reach the patient.
      const over = await call(ctx, 'POST', '/doctor/patients', doctor.token, {
        phone: patient.phone,
      });
      expect([over.statusCode, over.json()]).toEqual([
        429,
        { error: doctorTexts.tooManyAdditions },
      ]);
      // The count lives in the database, where every instance sees it.
      const counted = await ctx.db
        .selectFrom('rate_limits')
        .select('count')
        .where('key', '=', `doctor-add:${doctor.doctor.id}`)
        .executeTakeFirst();
      // The refused attempt is counted as well, giving 31. Number() evens out drivers that return
      // counts in another type; a missing row becomes NaN and fails the comparison.
      expect(Number(counted?.count)).toBe(limit + 1);
      expect(await consentsOf(ctx, patient)).toEqual([]);
      // Another doctor has an allowance of its own.
      const other = await signedInDoctor(ctx);
      await addPatient(ctx, other, patient);
      // Once the hour has passed, the first doctor may add again. The patient then holds two
      // requests, one from each doctor, which shows that requests are kept per doctor.
      now += hour + minute;
      await addPatient(ctx, doctor, patient);
      expect(await consentsOf(ctx, patient)).toHaveLength(2);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'doctor consent',
  (ctx) => {
    it('gives data and takes follow-ups only while the patient consents', async () => {
      const { doctor, patient } = await linked(ctx);
      // Both calls are sent before either reply is checked. Reading and writing must be refused
      // with the same status and text, and the helper is run both before an answer and after a
      // revocation to compare those states.
      const refused = async () => {
        for (const reply of [
          await dataOf(ctx, doctor, patient),
          await followUp(ctx, doctor, patient),
        ]) {
          expect(reply.statusCode).toBe(403);
          expect(reply.json()).toEqual({ error: '患者尚未同意授权' });
        }
      };
      const allowed = async () => {
        expect((await dataOf(ctx, doctor, patient)).statusCode).toBe(200);
        expect((await followUp(ctx, doctor, patient)).json()).toEqual({ success: true });
      };

      await refused(); // before any answer
      expect((await answer(ctx, patient, 'accept')).statusCode).toBe(200);
      await allowed();
      // Revoking takes effect on the very next request, with no clock change between the allowed
      // and the refused calls.
      expect((await answer(ctx, patient, 'revoke')).statusCode).toBe(200);
      await refused();
      expect(await consentsOf(ctx, patient)).toEqual([]);

      const rejected = await linked(ctx, 'reject');
      for (const reply of [
        await dataOf(ctx, rejected.doctor, rejected.patient),
        await followUp(ctx, rejected.doctor, rejected.patient),
      ]) {
        expect(reply.statusCode).toBe(403);
      }
      // A patient never asked gets the same refusal: ids with an open request are not told apart.
      for (const reply of [
        await dataOf(ctx, doctor, rejected.patient),
        await followUp(ctx, doctor, rejected.patient),
      ]) {
        expect([reply.statusCode, reply.json()]).toEqual([403, { error: '患者尚未同意授权' }]);
      }

      // A removal ends the consent with it.
      const again = await linked(ctx, 'accept');
      await call(ctx, 'DELETE', `/doctor/patients/${again.patient.user.id}`, again.doctor.token);
      expect((await dataOf(ctx, again.doctor, again.patient)).statusCode).toBe(403);
    });

    it('lets a patient answer only their own requests, in the states that fit', async () => {
      const { doctor, patient } = await linked(ctx);
      const other = await signUpPatient(ctx.app);
      const [request] = await consentsOf(ctx, patient);
      // Compares the full row, so a field added to what the patient sees has to be added here.
      // Both answered_at and last_access_at are null until there is an answer and a first access.
      expect(request).toEqual({
        id: expect.any(Number),
        doctor_id: doctor.doctor.id,
        doctor_name: '李医生',
        hospital: '市第一人民医院',
        status: 'pending',
        requested_at: new Date(now).toISOString(),
        answered_at: null,
        last_access_at: null,
      });
      const id = Number(request!.id);
      // One request is taken through its states, so the order of rows is essential. A stranger, an
      // unknown action and a revoke before consent leave it pending. Accepting or revoking twice
      // gives 200 again, so a repeated click does no harm. Rejecting after acceptance or accepting
      // after revocation is a conflict; a revoked request cannot be revived by the patient.
      const cases: [SignedUpPatient, unknown, number][] = [
        [other, 'accept', 404],
        [patient, 'maybe', 400],
        [patient, 'revoke', 409],
        [patient, 'accept', 200],
        [patient, 'accept', 200],
        [patient, 'reject', 409],
        [patient, 'revoke', 200],
        [patient, 'revoke', 200],
        [patient, 'accept', 409],
      ];
      for (const [who, action, status] of cases) {
        const reply = await call(ctx, 'PUT', `/doctor-consents/${id}`, who.token, { action });
        expect(reply.statusCode, `${String(action)}`).toBe(status);
        if (status === 404) expect(reply.json()).toEqual({ error: consentTexts.notFound });
      }
      // An id that does not exist gets the same 404 as someone else's request in the first case,
      // so ids cannot be probed.
      expect(
        (await call(ctx, 'PUT', '/doctor-consents/999999', patient.token, { action: 'accept' }))
          .statusCode,
      ).toBe(404);
    });

    it('logs each data request for the patient to see', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      const other = await linked(ctx);
      await dataOf(ctx, other.doctor, other.patient); // refused: logs nothing
      await dataOf(ctx, doctor, patient);
      now += 5 * minute;
      await dataOf(ctx, doctor, patient);

      const log = await ctx.db
        .selectFrom('doctor_access_log')
        .select(['doctor_id', 'patient_id', 'accessed_at'])
        .orderBy('id')
        .execute();
      // The query has no filter, so a row written for the refused doctor would make a third entry
      // and fail here. Each successful read has a row of its own; two reads five minutes apart are
      // not merged.
      expect(log).toEqual([
        {
          doctor_id: doctor.doctor.id,
          patient_id: patient.user.id,
          accessed_at: new Date(now - 5 * minute).toISOString(),
        },
        {
          doctor_id: doctor.doctor.id,
          patient_id: patient.user.id,
          accessed_at: new Date(now).toISOString(),
        },
      ]);
      // The patient sees the time of the latest access, not of the first.
      expect(await consentsOf(ctx, patient)).toEqual([
        expect.objectContaining({ status: 'active', last_access_at: new Date(now).toISOString() }),
      ]);
    });

    it('keeps follow-ups sealed, trimmed and within 1 to 2000 characters', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      // Length is checked after trimming. With the limit of 2000, the fourth text is 2002
      // characters as sent but 2000 once its outer spaces are gone, and is accepted; 2001
      // characters without spaces are refused, as is text made only of spaces.
      const lengths: [string, number][] = [
        ['   ', 400],
        ['', 400],
        ['字'.repeat(maxFollowupLength + 1), 400],
        [` ${'字'.repeat(maxFollowupLength)} `, 200],
        ['  控制晚餐主食，一周后复诊  ', 200],
      ];
      for (const [content, status] of lengths) {
        expect((await followUp(ctx, doctor, patient, content)).statusCode).toBe(status);
      }
      const stored = await ctx.db.selectFrom('doctor_followups').select('payload').execute();
      expect(stored).toHaveLength(2);
      // None of the characters typed may appear in the stored payload. The export below then
      // returns the same notes readable and trimmed, in the order they were written.
      for (const row of stored) expect(row.payload).not.toMatch(/字|晚餐/);

      const exported = (await call(ctx, 'GET', '/export-all', patient.token)).json<{
        doctorCare: { doctorFollowups: { content: string; doctor_name: string }[] };
      }>();
      expect(exported.doctorCare.doctorFollowups.map((f) => f.content)).toEqual([
        '字'.repeat(maxFollowupLength),
        '控制晚餐主食，一周后复诊',
      ]);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'doctor data view',
  (ctx) => {
    it('answers the latest readings, alerts and vital signs, decrypted and newest first, with the 14-day figures', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      const stamp = new Date(now).toISOString();
      // 32 readings every 12 hours back from now, and one recorded later for an older time.
      const glucose = Array.from({ length: 32 }, (_, i) => ({
        id: `g${i}`,
        value: [3.8, 3.9, 13.9, 14.0, 6.2, 8.1][i % 6]!,
        time_slot: i % 2 === 0 ? '空腹' : '晚餐后',
        measured_at: localText(-i * 12 * hour),
        created_at: stamp,
        updated_at: stamp,
      }));
      const pushed = await call(ctx, 'POST', '/sync', patient.token, {
        glucose,
        lastSyncAt: null,
      });
      expect(pushed.statusCode).toBe(200);
      const vitalTimes: string[] = [];
      for (let i = 0; i < 12; i += 1) {
        // Vital signs keep their moment in the UTC form.
        vitalTimes.push(new Date(now - (12 - i) * day).toISOString());
        // Every third entry carries only a weight, the others only pressure and pulse, so the view
        // must handle partly filled records. Entry 0 is 12 days old and entry 11 one day old.
        const vitals = await call(ctx, 'POST', '/vitals', patient.token, {
          id: `v${i}`,
          ...(i % 3 === 0 ? { weight_kg: 70 } : { systolic: 120 + i, heart_rate: 70 }),
          measured_at: vitalTimes[i],
        });
        expect(vitals.statusCode).toBe(200);
      }
      const alertTimes: string[] = [];
      const alertTypes: string[] = [];
      // Measuring time and recording time run in opposite directions: each step measures an hour
      // earlier but is recorded a second later. The test can thus tell by which of the two the
      // alerts are sorted.
      for (let i = 0; i < 22; i += 1) {
        alertTimes.push(localText(-i * hour));
        const checked = await call(ctx, 'POST', '/glucose/check-alert', patient.token, {
          value: 2.5 + i * 0.01,
          time_slot: '早餐前',
          measured_at: alertTimes[i],
          reading_id: `a${i}`,
        });
        // The type is taken from the service's own reply and compared later, so this test does not
        // repeat the thresholds.
        alertTypes.push(checked.json<{ alertType: string }>().alertType);
        now += 1000;
      }

      const reply = await dataOf(ctx, doctor, patient);
      expect(reply.statusCode).toBe(200);
      const data = reply.json<{
        patient: unknown;
        glucoseTotal: number;
        alerts: { glucose_value: number; alert_type: string }[];
        recentGlucose: { id: string; value: number; time_slot: string; measured_at: string }[];
        vitalsRecent: Record<string, unknown>[];
        clinical14d: Record<string, unknown>;
      }>();
      // The data view gives the full phone number, unlike the list, where it is masked.
      expect(data.patient).toEqual({ nickname: '测试用户', phone: patient.phone });
      // The 22 alert checks sent reading ids too, yet the total stays at the 32 synced readings:
      // checking a value does not store it as a reading.
      expect(data.glucoseTotal).toBe(32);
      // The latest 30 are not limited to the 14 days. At 12-hour steps the window holds 27 or 28
      // of these readings, so the list reaches past its start.
      expect(data.recentGlucose).toHaveLength(30);
      expect(data.recentGlucose.slice(0, 2)).toEqual([
        { id: 'g0', value: 3.8, time_slot: '空腹', measured_at: glucose[0]!.measured_at },
        { id: 'g1', value: 3.9, time_slot: '晚餐后', measured_at: glucose[1]!.measured_at },
      ]);
      expect(data.recentGlucose.map((r) => r.id)).toEqual(glucose.slice(0, 30).map((g) => g.id));

      expect(data.alerts).toHaveLength(20);
      // The alert recorded last comes first, 2.5 + 21 * 0.01 = 2.71, although it has the oldest
      // measuring time. With 22 recorded and 20 shown, 2.50 and 2.51 drop out.
      expect(data.alerts[0]).toEqual({
        id: expect.any(Number),
        alert_type: alertTypes[21],
        glucose_value: 2.71,
        measured_at: alertTimes[21],
      });
      // Sums such as 2.5 + i * 0.01 can carry binary rounding noise, so the expected values are
      // cut to two decimals.
      expect(data.alerts.map((a) => a.glucose_value)).toEqual(
        Array.from({ length: 20 }, (_, i) => Number((2.5 + (21 - i) * 0.01).toFixed(2))),
      );

      expect(data.vitalsRecent).toHaveLength(10);
      // Fields that were not measured are answered as null and not left out.
      expect(data.vitalsRecent[0]).toEqual({
        id: 'v11',
        systolic: 131,
        diastolic: null,
        weight_kg: null,
        heart_rate: 70,
        measured_at: vitalTimes[11],
      });
      expect(data.vitalsRecent.map((v) => v.id)).toEqual(
        Array.from({ length: 10 }, (_, i) => `v${11 - i}`),
      );
      expect(data.vitalsRecent.find((v) => v.id === 'v9')).toMatchObject({
        weight_kg: 70,
        systolic: null,
      });

      // 14 local dates, today included, of readings every 12 hours.
      const inWindow = glucose.filter((g) => g.measured_at >= windowStart());
      // Loose bounds, because the count depends on the local hour the clock has reached: 27 before
      // noon and 28 from noon on, when the reading 27 steps back falls on or after the first
      // midnight. Staying below 32 ensures that the window really cuts something off.
      expect(inWindow.length).toBeGreaterThan(20);
      expect(inWindow.length).toBeLessThan(32);
      expect(data.clinical14d).toMatchObject(computeClinicalMetrics(inWindow));
    });

    it('counts readings typed in mg/dL in the ranges of the number typed', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      const stamp = new Date(now).toISOString();
      // 181 mg/dL is stored as 10.0 mmol/L and 251 as 13.9: by the stored value they would
      // count one range too low.
      const glucose = [53, 54, 69, 70, 180, 181, 250, 251].map((mgdl, i) => ({
        id: `m${i}`,
        value: Math.round((mgdl / 18.018) * 10) / 10,
        value_mgdl: mgdl,
        time_slot: '空腹',
        measured_at: localText(-i * hour),
        created_at: stamp,
        updated_at: stamp,
      }));
      const pushed = await call(ctx, 'POST', '/sync', patient.token, { glucose, lastSyncAt: null });
      expect(pushed.statusCode).toBe(200);
      const data = (await dataOf(ctx, doctor, patient)).json<{
        recentGlucose: { id: string; value: number; value_mgdl?: number }[];
        clinical14d: { ranges: { count: number; percent: number }[] };
      }>();
      // By the typed number the groups are 53, then 54 and 69, then 70 and 180, then 181 and 250,
      // then 251.
      expect(data.clinical14d.ranges.map((r) => r.count)).toEqual([1, 2, 2, 2, 1]);
      // One of eight is 12.5 percent. Rounding both ends up would total 101, so one becomes 13 and
      // the other 12, and the five figures add up to 100.
      expect(data.clinical14d.ranges.map((r) => r.percent)).toEqual([13, 25, 25, 25, 12]);
      expect(data.recentGlucose[0]).toMatchObject({ id: 'm0', value: 2.9, value_mgdl: 53 });
      expect(data.recentGlucose.find((r) => r.id === 'm7')).toMatchObject({ value_mgdl: 251 });
    });

    it("hands the charts the period's readings in time order, typed mg/dL and sensor marks kept", async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      const stamp = new Date(now).toISOString();
      // Deliberately out of time order, so a reply in the order of insertion would fail.
      const glucose = [
        { id: 's1', value: 6.1, sensor: true, measured_at: localText(-2 * hour) },
        { id: 'm1', value: 10.0, value_mgdl: 181, measured_at: localText(-5 * hour) },
        { id: 'old', value: 5.5, measured_at: localText(-20 * day) },
        { id: 'c1', value: 7.2, measured_at: localText(-1 * hour) },
      ].map((g) => ({ ...g, time_slot: '空腹', created_at: stamp, updated_at: stamp }));
      const pushed = await call(ctx, 'POST', '/sync', patient.token, { glucose, lastSyncAt: null });
      expect(pushed.statusCode).toBe(200);
      const data = (await dataOf(ctx, doctor, patient)).json<{
        readings14d: Record<string, unknown>[];
      }>();
      // The 20-day-old reading is outside the 14 days; the rest oldest first.
      expect(data.readings14d).toEqual([
        { value: 10.0, value_mgdl: 181, time_slot: '空腹', measured_at: glucose[1]!.measured_at },
        { value: 6.1, time_slot: '空腹', measured_at: glucose[0]!.measured_at, sensor: true },
        { value: 7.2, time_slot: '空腹', measured_at: glucose[3]!.measured_at },
      ]);
    });

    it('opens only the readings of the period and the latest vital signs, and answers as before', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      const stamp = new Date(now).toISOString();
      // 240 readings every 4 hours: 40 days, of which the 14-day period holds some 85.
      const glucose = Array.from({ length: 240 }, (_, i) => ({
        id: `g${i}`,
        value: 4 + (i % 9),
        time_slot: '空腹',
        measured_at: localText(-i * 4 * hour),
        created_at: stamp,
        updated_at: stamp,
      }));
      const vitals = Array.from({ length: 40 }, (_, i) => ({
        id: `v${i}`,
        weight_kg: 60 + i / 10,
        measured_at: new Date(now - i * day).toISOString(),
        created_at: stamp,
        updated_at: stamp,
      }));
      const pushed = await call(ctx, 'POST', '/sync', patient.token, {
        glucose,
        vitals,
        lastSyncAt: null,
      });
      expect(pushed.statusCode).toBe(200);

      const opened: string[] = [];
      const cipher = ctx.app.dataCipher;
      // The original method is bound before it is replaced, so the wrapper can call it without
      // calling itself and `this` stays the cipher. The wrapper goes in after the sync, so that
      // only what the data view opens is recorded.
      const open = cipher.open.bind(cipher);
      cipher.open = (sealed, context) => {
        opened.push(context);
        return open(sealed, context);
      };
      // The context of a record reads record, user id, kind and record id, joined by colons.
      // Filtering on the first three and taking the last part gives the ids opened. Repeats are
      // kept, so a record opened twice would fail the comparisons below.
      const openedOf = (kind: string) =>
        opened
          .filter((c) => c.startsWith(`record:${patient.user.id}:${kind}:`))
          .map((c) => c.split(':').at(-1)!);

      const reply = await dataOf(ctx, doctor, patient);
      expect(reply.statusCode).toBe(200);
      const data = reply.json<{
        glucoseTotal: number;
        recentGlucose: { id: string }[];
        vitalsRecent: { id: string; weight_kg: number }[];
        clinical14d: Record<string, unknown>;
        readings14d: { measured_at: string }[];
      }>();
      const inWindow = glucose.filter((g) => g.measured_at >= windowStart());
      // At 4-hour steps the window holds 79 to 84 readings depending on the local hour, 82 at
      // noon: 13.5 days are 81 steps, plus the reading at now.
      expect(inWindow.length).toBeGreaterThan(75);
      expect(inWindow.length).toBeLessThan(90);
      // Nothing outside the period (the latest 30 lie within it) is read or decrypted.
      expect(openedOf('glucose').sort()).toEqual(inWindow.map((g) => g.id).sort());
      expect(openedOf('vitals').sort()).toEqual(
        vitals
          .slice(0, 10)
          .map((v) => v.id)
          .sort(),
      );

      // The total still covers the full 240, though fewer than 90 were opened, so it cannot come
      // from counting decrypted readings.
      expect(data.glucoseTotal).toBe(240);
      expect(data.recentGlucose.map((r) => r.id)).toEqual(glucose.slice(0, 30).map((g) => g.id));
      expect(data.clinical14d).toMatchObject(computeClinicalMetrics(inWindow));
      // The local texts share one fixed layout, so sorting them as strings gives time order,
      // oldest first as the charts expect.
      expect(data.readings14d.map((r) => r.measured_at)).toEqual(
        inWindow.map((g) => g.measured_at).sort(),
      );
      expect(data.vitalsRecent.map((v) => v.id)).toEqual(vitals.slice(0, 10).map((v) => v.id));
      expect(data.vitalsRecent[0]!.weight_kg).toBe(60);
    });

    it('leaves out missed-measurement alerts, which carry no reading', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      // Inserted directly, with the payload sealed by the app's own cipher under a context that
      // names the patient. Its glucose_value is null, and the alert must be left out of the reply
      // altogether, not shown with an empty value.
      await ctx.db
        .insertInto('alerts')
        .values({
          user_id: patient.user.id,
          alert_type: 'missed',
          payload: ctx.app.dataCipher.seal(
            JSON.stringify({ glucose_value: null, time_slot: '', measured_at: '', message: '' }),
            `alerts:${patient.user.id}`,
          ),
          created_at: new Date(now).toISOString(),
          reading_id: null,
        })
        .execute();
      const data = (await dataOf(ctx, doctor, patient)).json<{ alerts: unknown[] }>();
      expect(data.alerts).toEqual([]);
    });
  },
  { clock: () => new Date(now) },
);

describeEachDatabase(
  'doctor care and the account',
  (ctx) => {
    it('exports the consents, notes and access log, and deletion leaves none of them', async () => {
      const { doctor, patient } = await linked(ctx, 'accept');
      // A second patient of the same doctor serves as the control: deletion must remove one
      // patient's records and leave the other's in place.
      const kept = await signUpPatient(ctx.app);
      await addPatient(ctx, doctor, kept);
      await answer(ctx, kept, 'accept');
      for (const who of [patient, kept]) {
        await dataOf(ctx, doctor, who);
        await followUp(ctx, doctor, who);
      }

      const exported = (await call(ctx, 'GET', '/export-all', patient.token)).json<{
        doctorCare: Record<string, Record<string, unknown>[]>;
      }>().doctorCare;
      expect(exported.doctorConsents).toEqual([
        expect.objectContaining({ doctor_name: '李医生', status: 'active' }),
      ]);
      expect(exported.doctorFollowups).toEqual([
        expect.objectContaining({ content: '注意餐后血糖', hospital: '市第一人民医院' }),
      ]);
      // The doctor has opened both patients' data once, so a single entry shows that the export
      // holds only the caller's own log.
      expect(exported.doctorAccessLog).toHaveLength(1);

      expect((await call(ctx, 'DELETE', '/account', patient.token)).statusCode).toBe(200);
      for (const table of ['doctor_patients', 'doctor_followups', 'doctor_access_log'] as const) {
        // Reads each table unfiltered. Exactly one row, belonging to the remaining patient, proves
        // both that nothing of the deleted account is left and that nothing else was taken with
        // it.
        const rows = await ctx.db.selectFrom(table).select('patient_id').execute();
        expect(rows, table).toEqual([{ patient_id: kept.user.id }]);
      }
      expect(await listOf(ctx, doctor)).toEqual([
        expect.objectContaining({ patient_user_id: kept.user.id, status: 'active' }),
      ]);
    });
  },
  { clock: () => new Date(now) },
);
