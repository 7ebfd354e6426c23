/*
 * Operator commands that add, list and disable doctor accounts. Each one checks its arguments
 * first and only then enters `withDatabase`, which opens, migrates and finally closes the database
 * around the work. The result is 0 when done, 1 when the stored data refuses the request and 2 for
 * bad arguments or a refused password; unexpected errors are thrown on to the caller.
 */
import { parseArgs } from 'node:util';
import { doctorPasswordMinLength } from './auth/doctorAuth.js';
import { hashPassword, maxPasswordLength, weakPasswordReason } from './auth/passwords.js';
import { loadConfig } from './config.js';
import type { Env } from './config.js';
import { ensureDataDir } from './dataDir.js';
import { createDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';
import {
  createDoctorRepository,
  DoctorNameTakenError,
} from './db/repositories/doctorRepository.js';

/** Where an operator command reads and writes; the process's own streams unless a test brings others. */
export interface CommandIo {
  /**
   * Both extras are optional because a pipe has neither; `readSecretLine` hides the typing only
   * when both are there.
   */
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  out: (text: string) => void;
  err: (text: string) => void;
  env: Env;
}

/**
 * A function, so the process streams are first touched when a command runs and not on import.
 */
const processIo = (): CommandIo => ({
  input: process.stdin,
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
  env: process.env,
});

/**
 * The u flag is needed for the \p classes and makes the limit count code points. Whitespace is
 * excluded, so a name is always one shell word.
 */
export const doctorUsernamePattern = /^[\p{L}\p{N}._@-]{1,32}$/u;
export const maxDoctorNameLength = 50;
export const maxHospitalLength = 100;

const commandTexts = {
  addUsage:
    '用法：npm run service -- add-doctor <用户名> --name <姓名> --hospital <医院>（密码从标准输入读取）',
  disableUsage: '用法：npm run service -- disable-doctor <用户名>',
  badUsername: '[医生] 用户名只能包含字母、数字和 . _ @ -，最多 32 个字符',
  badName: `[医生] 姓名需为1到${maxDoctorNameLength}个字符`,
  badHospital: `[医生] 医院需为1到${maxHospitalLength}个字符`,
  shortPassword: `[医生] 密码至少需要${doctorPasswordMinLength}位`,
  longPassword: `[医生] 密码不能超过${maxPasswordLength}位`,
  weakPassword: '[医生] 密码过于简单，请换一个更安全的密码',
  prompt: '请输入医生的密码（输入时不显示）：',
} as const;

/**
 * One line from the input. On a terminal the typing is not echoed (raw mode, read key by key);
 * from a pipe the first line is taken.
 */
export async function readSecretLine(io: CommandIo, prompt: string): Promise<string> {
  const { input } = io;
  if (input.isTTY && input.setRawMode) {
    // The prompt goes to the error stream, which keeps standard output for results.
    io.err(prompt);
    input.setRawMode(true);
    try {
      let line = '';
      for await (const chunk of input) {
        // One chunk can hold several characters, as with pasted text; whatever follows the line
        // end is dropped.
        for (const c of chunk.toString()) {
          if (c === '\r' || c === '\n' || c === '\u0004') return line;
          // In raw mode Ctrl-C arrives as a character and raises no signal, so cancelling has to
          // be done here; the throw still passes through the finally block.
          if (c === '\u0003') throw new Error('已取消');
          // Spreading removes a whole code point, so backspace never leaves half a surrogate pair.
          if (c === '\u007f' || c === '\b') line = [...line].slice(0, -1).join('');
          else line += c;
        }
      }
      return line;
    } finally {
      // Runs after Enter, cancel and failure alike; otherwise the operator's shell would stay in
      // raw mode.
      input.setRawMode(false);
      io.err('\n');
      // Let the process end: the raw terminal keeps the event loop busy otherwise.
      (input as NodeJS.ReadStream).pause?.();
    }
  }
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  // "abc\r\nxyz" gives "abc", and text without a line end is taken whole. Nothing is trimmed, so
  // spaces belong to the password.
  return text.split(/\r?\n/)[0] ?? '';
}

export function doctorPasswordProblem(password: string): string | undefined {
  if (password.length < doctorPasswordMinLength) return commandTexts.shortPassword;
  if (password.length > maxPasswordLength) return commandTexts.longPassword;
  if (weakPasswordReason(password)) return commandTexts.weakPassword;
  return undefined;
}

async function withDatabase<T>(
  env: Env,
  work: (db: ReturnType<typeof createDatabase>) => Promise<T>,
): Promise<T> {
  const config = loadConfig(env);
  await ensureDataDir(config.dataDir);
  const db = createDatabase(config);
  try {
    await runMigrations(db);
    // Without the await, the finally block would destroy the connection while the work still runs.
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Counts code points: "𠮷" is 1 here, while its `length` is 2.
 */
const textLength = (text: string) => [...text].length;

export async function addDoctor(args: readonly string[], io: CommandIo = processIo()) {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value, which
    // ends in the usage text.
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: { name: { type: 'string' }, hospital: { type: 'string' } },
    });
  } catch {
    io.err(`${commandTexts.addUsage}\n`);
    return 2;
  }
  // An unquoted space shows up here: `li --name Li Wei` leaves "Wei" as a second positional and is
  // refused.
  const [username, ...rest] = parsed.positionals;
  const name = parsed.values.name?.trim() ?? '';
  const hospital = parsed.values.hospital?.trim() ?? '';
  if (username === undefined || rest.length > 0 || parsed.values.name === undefined) {
    io.err(`${commandTexts.addUsage}\n`);
    return 2;
  }
  if (parsed.values.hospital === undefined) {
    io.err(`${commandTexts.addUsage}\n`);
    return 2;
  }
  // Options given but blank reach this point as '' and fail on length, with a more exact message
  // than the usage text.
  const problem = !doctorUsernamePattern.test(username)
    ? commandTexts.badUsername
    : textLength(name) < 1 || textLength(name) > maxDoctorNameLength
      ? commandTexts.badName
      : textLength(hospital) < 1 || textLength(hospital) > maxHospitalLength
        ? commandTexts.badHospital
        : undefined;
  if (problem) {
    io.err(`${problem}\n`);
    return 2;
  }
  // Asked for only once the arguments have passed, so nobody types a password in vain.
  const password = await readSecretLine(io, commandTexts.prompt);
  const weak = doctorPasswordProblem(password);
  if (weak) {
    io.err(`${weak}\n`);
    return 2;
  }
  const passwordHash = await hashPassword(password);
  return withDatabase(io.env, async (db) => {
    try {
      await createDoctorRepository(db).create({
        username,
        name,
        hospital,
        passwordHash,
        now: new Date().toISOString(),
      });
    } catch (error) {
      // Only a taken username is an expected outcome; other errors go on, and `withDatabase` still
      // closes the connection.
      if (!(error instanceof DoctorNameTakenError)) throw error;
      io.err(`[医生] 用户名 ${username} 已被使用\n`);
      return 1;
    }
    io.out(`[医生] 已添加医生 ${username}（${name} · ${hospital}）\n`);
    return 0;
  });
}

export async function listDoctors(args: readonly string[], io: CommandIo = processIo()) {
  if (args.length > 0) {
    io.err('用法：npm run service -- list-doctors\n');
    return 2;
  }
  return withDatabase(io.env, async (db) => {
    const doctors = await createDoctorRepository(db).list();
    if (doctors.length === 0) {
      io.out('[医生] 还没有医生账号\n');
      return 0;
    }
    for (const d of doctors) {
      const status = d.status === 'active' ? '启用' : '已停用';
      io.out(`${d.id}\t${d.username}\t${d.name}\t${d.hospital}\t${status}\t${d.created_at}\n`);
    }
    return 0;
  });
}

export async function disableDoctor(args: readonly string[], io: CommandIo = processIo()) {
  const [username, ...rest] = args;
  if (username === undefined || rest.length > 0) {
    io.err(`${commandTexts.disableUsage}\n`);
    return 2;
  }
  return withDatabase(io.env, async (db) => {
    const { found, ended } = await createDoctorRepository(db).disable(
      username,
      new Date().toISOString(),
    );
    if (!found) {
      io.err(`[医生] 没有用户名为 ${username} 的医生\n`);
      return 1;
    }
    io.out(`[医生] 已停用医生 ${username}，结束登录 ${ended} 个\n`);
    return 0;
  });
}

/** The operator's doctor commands, as cli.ts lists them. */
export const doctorCommands = {
  'add-doctor': {
    summary: '<用户名> --name <姓名> --hospital <医院> 添加医生，密码从标准输入读取',
    // Passes on the arguments alone, so `io` keeps its default of the process's own streams.
    run: (args: readonly string[]) => addDoctor(args),
  },
  'list-doctors': { summary: '列出医生账号', run: (args: readonly string[]) => listDoctors(args) },
  'disable-doctor': {
    summary: '<用户名> 停用医生并结束其全部登录',
    run: (args: readonly string[]) => disableDoctor(args),
  },
} as const;
