/*
 * Runs the operator command named by the first argument and turns its outcome into the exit code:
 * 0 when done, 1 when it failed, 2 for wrong usage. `runCli` looks the name up in one table, hands
 * over the remaining arguments and reports whatever the command throws. `serve` stays pending
 * until a signal or a failed first administrator stops it. The two administrator commands check
 * their input and hash the password before they open the database, then write the change and its
 * log entry in one transaction.
 */
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import type { App } from './app.js';
import { adminUsernamePattern, ConfigError, loadConfig } from './config.js';
import { DataKeyError } from './crypto/dataKey.js';
import { ensureDataDir } from './dataDir.js';
import { doctorCommands, readSecretLine } from './doctorCommands.js';
import type { CommandIo } from './doctorCommands.js';
import { createDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';
import { startMissedMeasurementJob } from './family/missedMeasurements.js';
import { startPushReminderJob } from './push/reminderPush.js';
import { startNoticeSender } from './family/noticeSender.js';
import {
  adminPasswordProblem,
  clearAdminSignInLimits,
  ensureFirstAdmin,
  holdAdminSignIns,
} from './auth/adminAuth.js';
import { hashPassword } from './auth/passwords.js';
import { AdminNameTakenError, createAdminRepository } from './db/repositories/adminRepository.js';
import { createOperationLogRepository } from './db/repositories/operationLogRepository.js';

/** How often each instance looks for notices due (a new alert wakes it at once). */
const noticeSendIntervalMs = 2000;

interface Command {
  summary: string;
  /**
   * The number becomes the exit code; a rejection is reported by `runCli` and exits with 1.
   */
  run: (args: readonly string[]) => Promise<number>;
}

/**
 * `doctorCommands` is spread last, so an entry there replaces one of the same name above.
 */
const commands: Readonly<Record<string, Command>> = {
  serve: { summary: '启动服务（网页应用与接口）', run: serve },
  migrate: { summary: '执行尚未执行的数据库迁移后退出', run: migrate },
  'add-admin': {
    summary: '<用户名> 添加管理员，密码从标准输入读取（首次登录须修改）',
    run: addAdmin,
  },
  'reset-admin-password': {
    summary: '<用户名> 重设管理员密码，新密码从标准输入读取（登录后须修改）',
    run: resetAdminPassword,
  },
  ...doctorCommands,
};

export function usage(): string {
  // The longest name listed here, `reset-admin-password`, has 20 characters, so a width of 22
  // leaves two spaces; a name of 22 or more would touch its summary.
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(22)}${c.summary}`);
  return ['用法：tsx backend/src/cli.ts <命令>', '', '命令：', ...lines, ''].join('\n');
}

export async function runCli(argv: readonly string[]): Promise<number> {
  const [name, ...args] = argv;
  // `Object.hasOwn` keeps inherited names out: a plain lookup of "toString" would find a function
  // and fail later at `command.run`.
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    // Without a name there is nothing to call unknown: the usage alone is printed, still with code
    // 2.
    if (name !== undefined) process.stderr.write(`未知命令：${name}\n\n`);
    process.stderr.write(usage());
    return 2;
  }
  try {
    return await command.run(args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      // These already say what is wrong and what to do.
      error instanceof ConfigError || error instanceof DataKeyError
        ? `${message}\n`
        : `[服务] ${name} 失败：${message}\n`,
    );
    return 1;
  }
}

async function serve(): Promise<number> {
  const app = await buildApp(loadConfig());
  const { port, host } = app.config;
  // Awaited before the jobs and signal handlers are set up, so a port already in use ends the
  // command here. With port 0 the real port is known only afterwards.
  await app.listen({ port, host });
  // The first administrator's password hash (about a quarter second) does not hold up the start:
  // administrators' sign-ins wait for it, nothing else needs it.
  const firstAdmin = ensureFirstAdmin(app);
  holdAdminSignIns(app.db, firstAdmin);
  // Stays null when a signal stops the service, giving 0; an error kept here is thrown once the
  // app has closed, so `runCli` reports it and gives 1.
  let failure: unknown = null;
  const stopMissedCheck = startMissedMeasurementJob(app, app.config.missedCheckIntervalMs);
  const stopPushReminders = startPushReminderJob(app, app.config.pushCheckIntervalMs);
  // Every instance sends; the leases in the database keep each notice to one of them.
  const stopNoticeSender = startNoticeSender(app, noticeSendIntervalMs);
  process.stdout.write(`[服务] 已启动 ${addressOf(app)}\n`);

  // The body runs at once, with no await since `ensureFirstAdmin`, so the `catch` at its end is
  // attached before a rejection could go unhandled.
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals | null) => {
      // A second signal while closing means the operator wants out now.
      if (stopping) process.exit(1);
      stopping = true;
      // The jobs were started on `app`, so they are told to stop before it closes.
      stopMissedCheck();
      stopPushReminders();
      stopNoticeSender();
      app.log.info(signal ? `[服务] 收到 ${signal}，正在停止` : '[服务] 正在停止');
      // A close that fails is logged and still resolves, so the exit code depends on `failure`
      // alone.
      app.close().then(resolve, (error: unknown) => {
        app.log.error({ err: error }, '[服务] 停止时出错');
        resolve();
      });
    };
    // A listener replaces Node's default of ending at once on these signals.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // Without its first administrator the service cannot be run: it stops, as before it listened.
    firstAdmin.catch((error: unknown) => {
      failure = error;
      stop(null);
    });
  });
  process.stdout.write('[服务] 已停止\n');
  if (failure) throw failure;
  return 0;
}

function addressOf(app: App): string {
  // The cast holds only after listening on a port: before that `address()` is null, and for a pipe
  // it is a string.
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function migrate(): Promise<number> {
  const config = loadConfig();
  // Comes before opening the database, whose default SQLite file lies in this directory.
  await ensureDataDir(config.dataDir);
  const db = createDatabase(config);
  try {
    const ran = await runMigrations(db);
    if (ran.length === 0) process.stdout.write('[DB] 数据库已是最新，没有要执行的迁移\n');
    for (const migration of ran) process.stdout.write(`[DB] 已执行迁移 ${migration}\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}

/** The password from standard input: typed without echo on a terminal, else its first line. */
export function readPassword(input: CommandIo['input'] = process.stdin): Promise<string> {
  return readSecretLine(
    {
      input,
      out: (text) => void process.stdout.write(text),
      err: (text) => void process.stderr.write(text),
      env: process.env,
    },
    '请输入密码（输入时不显示）：',
  );
}

/** Opens the database of the settings, migrated, for one operator command. */
async function withDatabase<T>(work: (db: ReturnType<typeof createDatabase>) => Promise<T>) {
  const config = loadConfig();
  await ensureDataDir(config.dataDir);
  const db = createDatabase(config);
  try {
    await runMigrations(db);
    // The `await` matters: returning the bare promise would let `finally` close the database while
    // `work` still uses it.
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** The user name argument and a password from standard input, or a message and the exit code. */
async function adminInput(
  args: readonly string[],
  command: string,
): Promise<{ username: string; password: string } | number> {
  const [username, ...rest] = args;
  // Extra arguments are refused, so `add-admin anna secret` ends with 2 and does not take "secret"
  // as the password.
  if (username === undefined || rest.length > 0) {
    process.stderr.write(`用法：npm run service -- ${command} <用户名>（密码从标准输入读取）\n`);
    return 2;
  }
  // Checked before the password is asked for, so a bad name costs no typing.
  if (!adminUsernamePattern.test(username)) {
    process.stderr.write('[管理] 用户名只能包含字母、数字和 . _ @ -，最多 32 个字符\n');
    return 2;
  }
  const password = await readPassword();
  const problem = adminPasswordProblem(password);
  if (problem) {
    process.stderr.write(`[管理] ${problem}\n`);
    return 2;
  }
  return { username, password };
}

/**
 * `adminUsernamePattern` allows no parentheses, so no name accepted by it can equal this one in
 * the operation log.
 */
const commandLineName = '(命令行)';

async function addAdmin(args: readonly string[]): Promise<number> {
  const input = await adminInput(args, 'add-admin');
  // A number means that the message is already printed and only the exit code is left to pass on.
  if (typeof input === 'number') return input;
  // Hashing is slow on purpose; done here, it keeps no transaction open meanwhile.
  const passwordHash = await hashPassword(input.password);
  return withDatabase(async (db) => {
    const now = new Date().toISOString();
    try {
      // The account and its log entry are committed together or not at all.
      await db.transaction().execute(async (trx) => {
        const admin = await createAdminRepository(trx).create({
          username: input.username,
          nickname: input.username,
          passwordHash,
          now,
        });
        await createOperationLogRepository(trx).add(
          {
            adminId: null,
            adminName: commandLineName,
            action: 'add-admin',
            targetType: 'admin',
            targetId: admin.id,
            detail: input.username,
          },
          now,
        );
      });
    } catch (error) {
      // Only a taken name gets its own message; other errors go on to `runCli`.
      if (!(error instanceof AdminNameTakenError)) throw error;
      process.stderr.write(`[管理] 管理员 ${input.username} 已存在\n`);
      return 1;
    }
    process.stdout.write(`[管理] 已添加管理员 ${input.username}；首次登录须修改密码\n`);
    return 0;
  });
}

async function resetAdminPassword(args: readonly string[]): Promise<number> {
  const input = await adminInput(args, 'reset-admin-password');
  if (typeof input === 'number') return input;
  const passwordHash = await hashPassword(input.password);
  return withDatabase(async (db) => {
    const now = new Date().toISOString();
    // False when the name is unknown, in which case nothing has been written; the messages wait
    // until the transaction is over.
    const found = await db.transaction().execute(async (trx) => {
      const admins = createAdminRepository(trx);
      const admin = await admins.findByUsername(input.username);
      if (!admin) return false;
      await admins.setPassword(admin.id, passwordHash, true, now);
      // In the same transaction as the new password, so sign-ins made with the old one end
      // together with it.
      await admins.revokeTokens(admin.id);
      // A name locked by failed sign-ins can sign in again at once.
      await clearAdminSignInLimits(trx, admin.username);
      await createOperationLogRepository(trx).add(
        {
          adminId: null,
          adminName: commandLineName,
          action: 'reset-admin-password',
          targetType: 'admin',
          targetId: admin.id,
          detail: input.username,
        },
        now,
      );
      return true;
    });
    if (!found) {
      process.stderr.write(`[管理] 没有名为 ${input.username} 的管理员\n`);
      return 1;
    }
    process.stdout.write(
      `[管理] 已重设管理员 ${input.username} 的密码，其登录均已结束；登录后须修改密码\n`,
    );
    return 0;
  });
}

// No top-level await: the bundle is a CommonJS script (see scripts/build-service.mjs).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Exits explicitly, so a handle left open cannot keep the process alive after the command.
  void runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
