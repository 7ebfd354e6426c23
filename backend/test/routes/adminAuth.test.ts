/*
 * Checks administrator sign-in from first account to expired token, by sending requests into an
 * app built in memory and, in the last tests, by running the command line program as a child
 * process. The tests in the two describeEachDatabase groups share one clock, which they move
 * forward by hand to pass token lifetimes and lock times without waiting. Accounts come either
 * from ensureFirstAdmin, when the first start is under test, or from direct inserts when it is
 * not. The second group also replaces the wait of slowed sign-ins with a recorder, so the length
 * of each wait can be compared. The command tests work on a real database from outside the
 * process, so they also show what a running app picks up from stored data.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import {
  adminAuthMessages,
  adminTokenIdleLifetimeMs,
  ensureFirstAdmin,
  holdAdminSignIns,
} from '../../src/auth/adminAuth.js';
import {
  adminSignIns,
  limitRules,
  limitTexts,
  signInDelayMs,
  signInDelays,
} from '../../src/auth/attemptLimits.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { adminTexts } from '../../src/routes/admin.js';
import {
  createTestDatabase,
  describeEachDatabase,
  signUpPatient,
  testConfig,
  testDialects,
} from '../helpers.js';
import type { TestContext } from '../helpers.js';

/**
 * Three levels up from this folder is the repository root. The child processes below start there
 * because they name the program by the relative path backend/src/cli.ts.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The clock callbacks read this variable at each call, so adding to it moves the service's time at
 * once. Tests add to it and none sets it back, so a new test should count from the current value
 * and not from the date written here.
 */
let now = Date.parse('2026-06-01T02:00:00.000Z');

function call(
  ctx: TestContext,
  token: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  remoteAddress = '192.0.2.1',
) {
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * An omitted address arrives as undefined, which makes call fall back to its own default address.
 */
const adminLogin = (ctx: TestContext, username: string, password: string, address?: string) =>
  call(ctx, undefined, 'POST', '/admin/login', { username, password }, address);

/** Captures what the first start prints. */
function capturePrints() {
  const printed: string[] = [];
  // The void operator drops the number that push returns, so print gives back nothing.
  return { printed, print: (text: string) => void printed.push(text) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describeEachDatabase(
  'admin sign-in',
  (ctx) => {
    // Counts on a database without administrators: ensureFirstAdmin answers "exists" as soon as
    // there is one.
    it('generates the first password once, prints it once, and limits its token until changed', async () => {
      const first = capturePrints();
      expect(await ensureFirstAdmin(ctx.app, first.print)).toBe('generated');
      const again = capturePrints();
      expect(await ensureFirstAdmin(ctx.app, again.print)).toBe('exists');
      expect(again.printed).toEqual([]);
      const text = first.printed.join('');
      // The match runs up to the first white space. If the label is absent the password is
      // undefined and the next line fails, which is why later lines can use password! without a
      // check.
      const password = /初始密码：(\S+)/.exec(text)?.[1];
      expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(text).toContain('只显示这一次');

      const signIn = await adminLogin(ctx, 'admin', password!);
      expect(signIn.statusCode, signIn.body).toBe(200);
      const reply = signIn.json<{
        token: string;
        admin: { id: number; username: string; nickname: string };
        mustChangePassword: boolean;
      }>();
      expect(reply.mustChangePassword).toBe(true);
      expect(reply.admin).toEqual({
        id: expect.any(Number),
        username: 'admin',
        nickname: '管理员',
      });
      const { token } = reply;

      // The answer is 403 and not 401: the token is recognised, but until the password is changed
      // it does not open these pages.
      for (const url of ['/admin/dashboard', '/admin/users', '/admin/logs']) {
        const refused = await call(ctx, token, 'GET', url);
        expect(refused.statusCode, url).toBe(403);
        expect(refused.json()).toEqual({ error: adminAuthMessages.mustChangePassword });
      }
      const change = (oldPassword: string, newPassword: string) =>
        call(ctx, token, 'PUT', '/admin/password', { oldPassword, newPassword });
      // Each row is old password, new password, status and message. "Abc-123" has seven
      // characters, one too few; the second row offers the generated password again; the third
      // gives a wrong old password, which is answered with 401 although the token itself stays
      // good.
      const refusals: [string, string, number, string][] = [
        [password!, 'Abc-123', 400, adminAuthMessages.shortPassword],
        [password!, password!, 400, adminTexts.samePassword],
        ['not-the-password', 'Brand-new-9', 401, adminTexts.wrongOldPassword],
      ];
      for (const [oldPassword, newPassword, status, error] of refusals) {
        const refused = await change(oldPassword, newPassword);
        expect(refused.statusCode, error).toBe(status);
        expect(refused.json()).toEqual({ error });
      }
      // Still 403 after three refused changes: a failed attempt neither lifts the limit nor ends
      // the token.
      expect((await call(ctx, token, 'GET', '/admin/dashboard')).statusCode).toBe(403);

      // Eight characters are enough.
      expect((await change(password!, 'Abcd-123')).statusCode).toBe(200);
      // The same token now opens the dashboard, so the limit is lifted without a new sign-in.
      expect((await call(ctx, token, 'GET', '/admin/dashboard')).statusCode).toBe(200);
      expect((await adminLogin(ctx, 'admin', password!)).statusCode).toBe(401);
      const later = await adminLogin(ctx, 'admin', 'Abcd-123');
      expect(later.json<{ mustChangePassword: boolean }>().mustChangePassword).toBe(false);
      // The new password does not need changing again.
      const laterToken = later.json<{ token: string }>().token;
      expect((await call(ctx, laterToken, 'GET', '/admin/users')).statusCode).toBe(200);
    });

    it('holds a sign-in made while the first administrator is being made until it exists', async () => {
      const password = 'Operator-set-1';
      // A copy of the app with other settings. The account is made from these settings, while the
      // requests still go to ctx.app, whose own configuration is unchanged.
      const app = {
        ...ctx.app,
        config: { ...ctx.config, adminUsername: 'chief', adminInitialPassword: password },
      };
      // As the start does: the hash runs while requests are answered.
      const making = ensureFirstAdmin(app, capturePrints().print);
      // The promise is handed over unfinished and before the request is sent. Awaiting it first
      // would leave nothing to hold; leaving this call out would let the sign-in look for "chief"
      // before the row exists and be refused.
      holdAdminSignIns(ctx.db, making);
      const signIn = await adminLogin(ctx, 'chief', password);
      expect(signIn.statusCode, signIn.body).toBe(200);
      // Awaited last, so that the test does not end with the creation still running, and a failure
      // in it is reported here.
      expect(await making).toBe('from-setting');
    });

    it('takes the first password from the settings without printing it, and ends other sign-ins on a change', async () => {
      const password = 'Operator-set-1';
      const app = {
        ...ctx.app,
        config: { ...ctx.config, adminUsername: 'chief', adminInitialPassword: password },
      };
      // The same recorder serves both starts, so an empty list after the first one shows that a
      // password from the settings is not printed.
      const prints = capturePrints();
      expect(await ensureFirstAdmin(app, prints.print)).toBe('from-setting');
      expect(prints.printed).toEqual([]);
      // Two sign-ins give two separate tokens. The first makes the change and the second stands
      // for another open console.
      const one = (await adminLogin(ctx, 'chief', password)).json<{
        token: string;
        mustChangePassword: boolean;
      }>();
      const two = (await adminLogin(ctx, 'chief', password)).json<{ token: string }>();
      expect(one.mustChangePassword).toBe(true);
      expect(
        (
          await call(ctx, one.token, 'PUT', '/admin/password', {
            oldPassword: password,
            newPassword: 'Chosen-pass-2',
          })
        ).statusCode,
      ).toBe(200);
      // The token that made the change goes on working and is no longer limited. The other gets
      // 401 and not the 403 of a limited token, so it has really ended.
      expect((await call(ctx, one.token, 'GET', '/admin/codes')).statusCode).toBe(200);
      expect((await call(ctx, two.token, 'GET', '/admin/codes')).statusCode).toBe(401);
      // Nothing is made at a later start, whatever the settings say by then.
      expect(await ensureFirstAdmin(app, prints.print)).toBe('exists');
      // One row only: the later start added no second account beside "chief".
      expect(await ctx.db.selectFrom('admins').select('username').execute()).toEqual([
        { username: 'chief' },
      ]);
    });

    it('gives the same refusal for an unknown name and a wrong password', async () => {
      await seedAdmin(ctx, 'admin', 'Right-pass-1');
      // The unknown name is tried with a password that is right for "admin", so the name alone is
      // at fault. A different status or text for the two cases would tell the caller which names
      // exist.
      const unknown = await adminLogin(ctx, 'nobody', 'Right-pass-1');
      const wrong = await adminLogin(ctx, 'admin', 'Wrong-pass-1');
      for (const reply of [unknown, wrong]) {
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual({ error: adminTexts.wrongLogin });
      }
    });

    it('keeps administrator, doctor and patient tokens apart', async () => {
      const admin = await signedInAdmin(ctx);
      const patient = await signUpPatient(ctx.app);
      // These are patient pages; the administrator's token is unknown there, so the answer is 401,
      // the same as for no sign-in.
      for (const url of ['/auth/me', '/settings', '/feedback/mine']) {
        expect((await call(ctx, admin, 'GET', url)).statusCode, url).toBe(401);
      }
      for (const url of ['/admin/dashboard', '/admin/users', '/admin/logs']) {
        expect((await call(ctx, patient.token, 'GET', url)).statusCode, url).toBe(401);
      }
      const at = new Date(now).toISOString();
      // The doctor is inserted directly with the shared hash, so the sign-in below works with
      // seededPassword and no second hashing is needed.
      await ctx.db
        .insertInto('doctors')
        .values({
          username: 'dr-wang',
          name: '王医生',
          hospital: '市医院',
          password_hash: await (seededHash ??= hashPassword(seededPassword)),
          created_at: at,
          updated_at: at,
        })
        .execute();
      const doctorLogin = await call(ctx, undefined, 'POST', '/doctor/login', {
        username: 'dr-wang',
        password: seededPassword,
      });
      expect(doctorLogin.statusCode, doctorLogin.body).toBe(200);
      const doctor = doctorLogin.json<{ token: string }>().token;
      expect((await call(ctx, admin, 'GET', '/doctor/patients')).statusCode).toBe(401);
      expect((await call(ctx, doctor, 'GET', '/admin/dashboard')).statusCode).toBe(401);
      // The last three requests use each token on its own pages. They show that the 401 answers
      // above came from the kind of token and not from a token that had ended.
      expect((await call(ctx, doctor, 'GET', '/doctor/patients')).statusCode).toBe(200);
      expect((await call(ctx, patient.token, 'GET', '/auth/me')).statusCode).toBe(200);
      expect((await call(ctx, admin, 'GET', '/admin/dashboard')).statusCode).toBe(200);
    });

    it('ends a token after 12 hours without use, and use keeps it alive', async () => {
      const token = await signedInAdmin(ctx);
      // One minute short of the lifetime, twice over. After the second step the token is 23 hours
      // and 58 minutes old, well past 12 hours, so it can only be alive because the first request
      // renewed it.
      now += adminTokenIdleLifetimeMs - 60_000;
      expect((await call(ctx, token, 'GET', '/admin/logs')).statusCode).toBe(200);
      now += adminTokenIdleLifetimeMs - 60_000;
      expect((await call(ctx, token, 'GET', '/admin/logs')).statusCode).toBe(200);
      // One millisecond more than the lifetime since the last use is enough to end it.
      now += adminTokenIdleLifetimeMs + 1;
      const expired = await call(ctx, token, 'GET', '/admin/logs');
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toEqual({ error: adminAuthMessages.expired });
      // The refused request also removes the expired row, so the table is empty afterwards.
      expect(await ctx.db.selectFrom('admin_tokens').selectAll().execute()).toEqual([]);
    });

    it('refuses an address after repeated failures of a name, and only that address', async () => {
      await seedAdmin(ctx, 'admin', 'Right-pass-1');
      const rule = limitRules.adminLoginPerNameAndAddress;
      // The loop uses up the limit exactly: each of these failures is still answered as a wrong
      // password, and the next attempt is the first one locked.
      for (let i = 0; i < rule.limit; i += 1) {
        expect((await adminLogin(ctx, 'admin', `wrong-${i}`, '198.51.100.7')).statusCode).toBe(401);
      }
      // The password is right this time. The lock is therefore applied whatever the password, with
      // 429 in place of 401.
      const locked = await adminLogin(ctx, 'admin', 'Right-pass-1', '198.51.100.7');
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ error: adminTexts.tooManyLogins });
      // Another address is not locked out of the name: the right password gets in.
      expect((await adminLogin(ctx, 'admin', 'Right-pass-1', '198.51.100.8')).statusCode).toBe(200);
      // The success from the other address did not clear the lock of this one.
      expect((await adminLogin(ctx, 'admin', 'Right-pass-1', '198.51.100.7')).statusCode).toBe(429);
      // Moves just past the end of the lock, after which the same address and password are
      // accepted.
      now += rule.lockMs + 1;
      expect((await adminLogin(ctx, 'admin', 'Right-pass-1', '198.51.100.7')).statusCode).toBe(200);
    });

    it('limits sign-ins per address across names', async () => {
      await seedAdmin(ctx, 'admin', 'Right-pass-1');
      const rule = limitRules.adminLoginPerAddress;
      // A new name each time keeps the count per name at one, so the count per address is what
      // reaches its limit.
      for (let i = 0; i < rule.limit; i += 1) {
        expect((await adminLogin(ctx, `name-${i}`, 'whatever-1', '203.0.113.5')).statusCode).toBe(
          401,
        );
      }
      const refused = await adminLogin(ctx, 'admin', 'Right-pass-1', '203.0.113.5');
      expect(refused.statusCode).toBe(429);
      // A different text from the lock on a name and address, which shows which of the two rules
      // refused the request.
      expect(refused.json()).toEqual({ error: limitTexts.tooManyAttempts });
      expect((await adminLogin(ctx, 'admin', 'Right-pass-1', '203.0.113.6')).statusCode).toBe(200);
    }, 60_000);
  },
  { clock: () => new Date(now) },
);

/** The waits that slowed sign-ins asked for, instead of waiting. */
const pauses: number[] = [];

describeEachDatabase(
  'admin sign-in under attack from many addresses',
  (ctx) => {
    it('slows the name down more with each failure, lets the right password in, and logs the attempts', async () => {
      // The list belongs to the module and this test runs once for each database, so waits left by
      // an earlier run have to be cleared first.
      pauses.length = 0;
      const { id } = await seedAdmin(ctx, 'admin', 'Right-pass-1');
      const { limit } = limitRules.adminFailuresPerName;
      // One guess from each of many addresses: no address reaches its own limit.
      const guesses = limit + 3;
      for (let i = 0; i < guesses; i += 1) {
        expect(
          (await adminLogin(ctx, 'admin', `wrong-${i}`, `203.0.113.${i + 1}`)).statusCode,
        ).toBe(401);
      }
      // Nothing for the first failures, then a wait that doubles with each further one.
      expect(pauses).toEqual([250, 500, 1000]);
      // Some twenty doublings of 250 ms would come to more than a day, so the result has to stop
      // at the maximum.
      expect(signInDelayMs(limit + 20, limitRules.adminFailuresPerName)).toBe(signInDelays.maxMs);

      const signIn = await adminLogin(ctx, 'admin', 'Right-pass-1', '203.0.113.200');
      expect(signIn.statusCode).toBe(200);
      // By now there are limit + 3 failures, and 250 ms doubled three times is 2000 ms. The right
      // password waits too, but it is let in.
      expect(pauses.at(-1)).toBe(2000);
      // The success takes the failures back: the next attempt is not slowed.
      pauses.length = 0;
      expect((await adminLogin(ctx, 'admin', 'wrong-again', '203.0.113.201')).statusCode).toBe(401);
      // An unknown name has a count of its own and is not slowed by what happened to "admin".
      expect((await adminLogin(ctx, 'nobody', 'wrong-1', '203.0.113.202')).statusCode).toBe(401);
      expect(pauses).toEqual([]);

      const { token } = signIn.json<{ token: string }>();
      const logs = await call(ctx, token, 'GET', '/admin/logs?limit=100');
      // The log lists the newest entry first. Reversing it puts the guesses in the order they were
      // made, so failures[0] is guess number one. The page of 100 has to be large enough to hold
      // them all.
      const failures = logs
        .json<{ rows: Record<string, unknown>[] }>()
        .rows.filter((row) => row.action === adminSignIns.failedAction)
        .reverse();
      // The two extra entries are "wrong-again" and the attempt on "nobody", both made after the
      // successful sign-in.
      expect(failures).toHaveLength(guesses + 2);
      expect(failures[0]).toMatchObject({
        admin_name: 'admin',
        target_type: 'admin',
        target_id: id,
        detail: expect.stringContaining('来自 203.0.113.1'),
      });
      // The last guess of the loop. Its entry gives the running count and the wait for the next
      // attempt: 2 seconds, the same 2000 ms that the successful sign-in met.
      expect(failures[guesses - 1]!.detail).toContain(`第${guesses}次失败`);
      expect(failures[guesses - 1]!.detail).toContain('此后每次登录等待2秒');
      // The name is logged as it was typed, but the target is null because there is no such
      // account.
      expect(failures.at(-1)).toMatchObject({ admin_name: 'nobody', target_id: null });
      // No password is ever written to the log.
      expect(JSON.stringify(logs.json())).not.toContain('wrong-');
    });
  },
  {
    clock: () => new Date(now),
    setup: (app) => {
      // Takes the place of the real wait: it notes the milliseconds and returns at once, so the
      // test sees the waits without spending the time.
      app.decorate('signInPause', async (ms: number) => {
        pauses.push(ms);
      });
    },
  },
);

/**
 * Holds the promise and not the finished hash, so callers that overlap share one hashing. It
 * stands below the groups that use it, which works because test bodies run after the whole module
 * has loaded.
 */
let seededHash: Promise<string> | undefined;
const seededPassword = 'Seeded-pass-1';

/** An administrator whose password is already its own, without the hashing of a first start. */
async function seedAdmin(ctx: TestContext, username = 'admin', password = seededPassword) {
  // Hashing is slow by design, so the common password is hashed once per run. Any other password
  // is hashed anew at each call.
  const hash =
    password === seededPassword
      ? await (seededHash ??= hashPassword(seededPassword))
      : await hashPassword(password);
  const at = new Date(now).toISOString();
  // must_change_password is 0, so a token for this account is not held back as it is after a first
  // start. The id is returned for tests that compare it with the log.
  return ctx.db
    .insertInto('admins')
    .values({
      username,
      nickname: '值班员',
      password_hash: hash,
      must_change_password: 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Inserts the account at each call, so a test calls it once and keeps the token.
 */
async function signedInAdmin(ctx: TestContext): Promise<string> {
  await seedAdmin(ctx);
  const reply = await adminLogin(ctx, 'admin', seededPassword);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ token: string }>().token;
}

/** Runs an operator command as the operator does, with `input` on standard input. */
function runCommand(args: string[], env: Record<string, string | undefined>, input: string) {
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    // Runs the TypeScript source with the same Node binary as the tests. The given env is spread
    // last, so it wins over the process's own variables and over LOG_LEVEL.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so a test can search everything the command printed and
    // show it when the exit code is not the expected one.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
    // Writes the input and closes the stream, so a command that reads to the end of standard input
    // is not left waiting.
    child.stdin.end(input);
  });
}

it('serves at once on a fresh data folder, and the first administrator signs in as soon as made', async () => {
  const database = await createTestDatabase('sqlite');
  // A random port from 20000 to 39999 makes a clash with another running server unlikely.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  // Started here and not through runCommand, which waits for the exit: this process has to keep
  // running while requests are sent to it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts', 'serve'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...database.env,
      WEB_DIST: '/nonexistent',
      LOG_LEVEL: 'silent',
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_USERNAME: 'chief',
      ADMIN_INITIAL_PASSWORD: 'Operator-set-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached before the polling starts, so an early exit is caught too and the
  // await in the finally block still gets its answer.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = `http://127.0.0.1:${port}/api`;
    for (;;) {
      // A refused connection counts as "not yet" and does not fail the test, since the server
      // needs a moment before it listens.
      const healthy = await fetch(`${url}/health`).then(
        (reply) => reply.ok,
        () => false,
      );
      if (healthy) break;
      // exitCode stays null while the process runs. Once it is set there is nothing left to wait
      // for, and the collected output tells why the server stopped.
      if (child.exitCode !== null) throw new Error(output);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Asked the moment it answers: the sign-in waits for the account rather than failing.
    const signIn = await fetch(`${url}/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'chief', password: 'Operator-set-1' }),
    });
    expect(signIn.status, output).toBe(200);
    expect(((await signIn.json()) as { mustChangePassword: boolean }).mustChangePassword).toBe(
      true,
    );
  } finally {
    // The server has to end cleanly on SIGTERM with code 0. Waiting for the exit also comes before
    // the cleanup, so the data folder is not removed while the server still uses it.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await database.cleanup();
  }
}, 60_000);

for (const dialect of testDialects()) {
  it(`adds an administrator and resets a password by command [${dialect}]`, async () => {
    const database = await createTestDatabase(dialect);
    try {
      const env = { ...database.env, WEB_DIST: '/nonexistent' };
      // The password goes in on standard input. The line break is not part of it, since the
      // sign-in below succeeds without one.
      const added = await runCommand(['add-admin', 'night-shift'], env, 'Night-pass-1\n');
      expect(added.code, added.output).toBe(0);
      expect(added.output).not.toContain('Night-pass-1');
      // A name already taken ends with code 1, a password that is too short with code 2.
      expect((await runCommand(['add-admin', 'night-shift'], env, 'Night-pass-1\n')).code).toBe(1);
      expect((await runCommand(['add-admin', 'other'], env, 'short\n')).code).toBe(2);

      // The app shares just the database with the commands, which run in processes of their own.
      // What they change has to reach it through stored rows.
      const app = await buildApp(testConfig(database));
      try {
        const login = (password: string) =>
          app.inject({
            method: 'POST',
            url: '/api/admin/login',
            headers: { 'content-type': 'application/json' },
            payload: { username: 'night-shift', password },
          });
        const first = await login('Night-pass-1');
        // An administrator added by command has to change the password as well, like the first
        // one.
        expect(first.json<{ mustChangePassword: boolean }>().mustChangePassword).toBe(true);
        // Locked by failed sign-ins: the reset lets the operator in again at once.
        const { limit } = limitRules.adminLoginPerNameAndAddress;
        for (let i = 0; i < limit; i += 1) await login(`wrong-${i}`);
        // The right password is refused, which proves the lock is in place before the reset.
        expect((await login('Night-pass-1')).statusCode).toBe(429);
        const reset = await runCommand(
          ['reset-admin-password', 'night-shift'],
          env,
          'Fresh-pass-2\n',
        );
        expect(reset.code, reset.output).toBe(0);
        // 401 and not 429: the lock is gone and the old password is simply wrong now.
        expect((await login('Night-pass-1')).statusCode).toBe(401);
        expect((await login('Fresh-pass-2')).statusCode).toBe(200);
        // The reset ended the sign-in made before it.
        const before = first.json<{ token: string }>().token;
        // This route is chosen because a token that must change its password may use it; elsewhere
        // it would get 403. The old password given is the right one, as a wrong one is answered
        // with 401 too, so the 401 here can only come from the ended token.
        const stale = await app.inject({
          method: 'PUT',
          url: '/api/admin/password',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${before}` },
          payload: { oldPassword: 'Fresh-pass-2', newPassword: 'Other-pass-3' },
        });
        expect(stale.statusCode).toBe(401);
        expect(
          (await runCommand(['reset-admin-password', 'nobody'], env, 'Fresh-pass-2\n')).code,
        ).toBe(1);
      } finally {
        // Closed before the database is cleaned up, since the app still holds it open.
        await app.close();
      }
    } finally {
      await database.cleanup();
    }
  }, 60_000);
}
