/*
 * Tests the operator commands for doctor accounts in two ways: as real child processes on a test
 * database, and in-process with fake input and output for the password prompt. The process test
 * runs its commands in sequence on one database, because listing, signing in and disabling all
 * need the account added first. An app built in the test process on that same database shows that
 * a command run elsewhere takes effect on a login that already exists.
 */
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addDoctor, readSecretLine } from '../src/doctorCommands.js';
import type { CommandIo } from '../src/doctorCommands.js';
import { createTestDatabase, testConfig, testDialects } from './helpers.js';
import type { TestDatabase } from './helpers.js';

/**
 * Resolves from `backend/test/` to the folder that holds `backend`. The child runs there, which is
 * what makes the relative path to `cli.ts` work.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the child, so it had no exit code of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The operator command as `npm run service -- ...` runs it, with `input` on standard input. */
function service(database: TestDatabase, args: string[], input = ''): Promise<Run> {
  // Resolves whatever the exit code, so tests can assert on failures. It rejects only on an
  // `error` event, such as a child that cannot be started.
  return new Promise((resolve, reject) => {
    // `database.env` is spread after `process.env`, so the test database wins over settings
    // inherited from the shell.
    const child = spawn(tsx, ['backend/src/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...database.env, LOG_LEVEL: 'silent' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come earlier and leave
    // the collected text cut short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the input even when it is empty gives the child an end of file, so a command that
    // reads it is not left waiting.
    child.stdin.end(input);
  });
}

const password = 'ward-round-7';

for (const dialect of testDialects()) {
  describe(`doctor operator commands [${dialect}]`, () => {
    it(
      'adds, lists and disables doctors, with the password from standard input',
      { timeout: 90_000 },
      async () => {
        const database = await createTestDatabase(dialect);
        try {
          const added = await service(
            database,
            ['add-doctor', 'dr_wang', '--name', '王医生', '--hospital', '市人民医院'],
            `${password}\n`,
          );
          // The second argument is the failure message, so a failed run shows what the child wrote
          // to stderr.
          expect(added.code, added.stderr).toBe(0);
          expect(added.stdout).toContain('dr_wang');
          expect(added.stdout + added.stderr).not.toContain(password);

          // Each case holds arguments, input, exit code and a pattern for stderr. Code 2 goes with
          // arguments or a password that are not acceptable, 1 with a user name that is taken or
          // unknown. `short7!` has seven characters, one below the minimum of 8.
          const cases: [string[], string, number, RegExp][] = [
            [
              ['add-doctor', 'dr_wang', '--name', '王', '--hospital', '院'],
              password,
              1,
              /已被使用/,
            ],
            [
              ['add-doctor', 'dr_li', '--name', '李', '--hospital', '院'],
              'short7!',
              2,
              /至少需要8位/,
            ],
            [['add-doctor', 'dr_li', '--name', '李'], password, 2, /用法/],
            [['add-doctor', 'dr li', '--name', '李', '--hospital', '院'], password, 2, /用户名/],
            [['disable-doctor', 'dr_nobody'], '', 1, /没有用户名为 dr_nobody/],
          ];
          for (const [args, input, code, message] of cases) {
            const run = await service(database, args, `${input}\n`);
            expect(run.code, args.join(' ')).toBe(code);
            expect(run.stderr).toMatch(message);
          }

          const listed = await service(database, ['list-doctors']);
          expect(listed.code).toBe(0);
          // Exactly one line is expected, which also shows that the refused attempts added no
          // `dr_li`.
          expect(listed.stdout.trim().split('\n')).toEqual([
            expect.stringMatching(/^1\tdr_wang\t王医生\t市人民医院\t启用\t/),
          ]);

          // Stays open while `disable-doctor` runs in another process, so the token issued here
          // can be tried again afterwards.
          const app = await buildApp(testConfig(database));
          try {
            const login = () =>
              app.inject({
                method: 'POST',
                url: '/api/doctor/login',
                headers: { 'content-type': 'application/json' },
                payload: JSON.stringify({ username: 'dr_wang', password }),
              });
            const signedIn = await login();
            expect(signedIn.statusCode).toBe(200);
            expect(signedIn.json().doctor).toMatchObject({
              name: '王医生',
              hospital: '市人民医院',
            });
            const token = signedIn.json<{ token: string }>().token;

            const disabled = await service(database, ['disable-doctor', 'dr_wang']);
            expect(disabled.code, disabled.stderr).toBe(0);
            // One login was made above, hence one ended.
            expect(disabled.stdout).toContain('结束登录 1 个');
            const list = await app.inject({
              method: 'GET',
              url: '/api/doctor/patients',
              headers: { authorization: `Bearer ${token}` },
            });
            // The old token is refused with 401, while a new login with the right password gets
            // 403 because the account is disabled.
            expect(list.statusCode).toBe(401);
            expect((await login()).statusCode).toBe(403);
            expect((await service(database, ['list-doctors'])).stdout).toContain('已停用');
          } finally {
            await app.close();
          }
        } finally {
          await database.cleanup();
        }
      },
    );
  });
}

/**
 * Both outputs go into one array, so a test can check everything written, in order.
 */
function fakeIo(input: CommandIo['input']) {
  const written: string[] = [];
  const io: CommandIo = {
    input,
    out: (text) => void written.push(text),
    err: (text) => void written.push(text),
    env: {},
  };
  return { io, written };
}

describe('doctor password input', () => {
  it('reads a terminal without echo, with backspace, and leaves raw mode', async () => {
    // Adds to a plain stream what makes it pass for a terminal, and logs each raw mode change for
    // the check below.
    const terminal = Object.assign(new PassThrough(), {
      isTTY: true,
      modes: [] as boolean[],
      setRawMode(raw: boolean) {
        terminal.modes.push(raw);
        return terminal;
      },
    });
    const { io, written } = fakeIo(terminal);
    const reading = readSecretLine(io, '密码：');
    terminal.write('secrett');
    terminal.write('\u007f-pass\r');
    expect(await reading).toBe('secret-pass');
    expect(terminal.modes).toEqual([true, false]);
    // Only the prompt and a line break may be written; an echoed character would show up here.
    expect(written.join('')).toBe('密码：\n');
  });

  it('takes the first line of a pipe', async () => {
    const pipe = new PassThrough();
    const { io } = fakeIo(pipe);
    const reading = readSecretLine(io, 'unused');
    // The `\r` must not end up in the password, and the second line is ignored.
    pipe.end('first-line\r\nsecond\n');
    expect(await reading).toBe('first-line');
  });

  it('checks the arguments before asking for the password', async () => {
    const pipe = new PassThrough();
    const { io, written } = fakeIo(pipe);
    // A name of blanks only is refused. The pipe is never written to or ended, so waiting for a
    // password here would hang the test.
    expect(await addDoctor(['dr_x', '--name', '  ', '--hospital', '院'], io)).toBe(2);
    expect(written.join('')).toMatch(/姓名/);
    // Nothing was read from the input.
    expect(pipe.readableLength).toBe(0);
    expect(pipe.listenerCount('data')).toBe(0);
  });
});
