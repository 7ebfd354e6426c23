import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import type { App } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { ensureDataDir } from './dataDir.js';
import { createDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';

interface Command {
  summary: string;
  run: (args: readonly string[]) => Promise<number>;
}

const commands: Readonly<Record<string, Command>> = {
  serve: { summary: '启动服务（网页应用与接口）', run: serve },
  migrate: { summary: '执行尚未执行的数据库迁移后退出', run: migrate },
};

export function usage(): string {
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(10)}${c.summary}`);
  return ['用法：tsx backend/src/cli.ts <命令>', '', '命令：', ...lines, ''].join('\n');
}

export async function runCli(argv: readonly string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    if (name !== undefined) process.stderr.write(`未知命令：${name}\n\n`);
    process.stderr.write(usage());
    return 2;
  }
  try {
    return await command.run(args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      error instanceof ConfigError ? `${message}\n` : `[服务] ${name} 失败：${message}\n`,
    );
    return 1;
  }
}

async function serve(): Promise<number> {
  const app = await buildApp(loadConfig());
  const { port, host } = app.config;
  await app.listen({ port, host });
  process.stdout.write(`[服务] 已启动 ${addressOf(app)}\n`);

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      // A second signal while closing means the operator wants out now.
      if (stopping) process.exit(1);
      stopping = true;
      app.log.info(`[服务] 收到 ${signal}，正在停止`);
      app.close().then(resolve, (error: unknown) => {
        app.log.error({ err: error }, '[服务] 停止时出错');
        resolve();
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  process.stdout.write('[服务] 已停止\n');
  return 0;
}

function addressOf(app: App): string {
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function migrate(): Promise<number> {
  const config = loadConfig();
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runCli(process.argv.slice(2));
  process.exit(code);
}
