// Start to the first healthy answer of GET /api/health, and the resident memory once idle: the
// service bundle as `npm start` runs it (scripts/start.mjs, one process) (on an existing SQLite data folder, as at a restart),
// and the TypeScript sources through tsx (the former way) for comparison, each against a bare
// Fastify process measured in the same run. And `npm start` itself (npm's own process included),
// on a fresh data folder each time (key, migrations, first administrator) and at a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, repoRoot } from '../e2e/support/service';
import { appBuilds } from './appBuilds';
import { median } from './measure';

const runs = 5;
const idleMs = 3000;

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
}

async function healthy(url: string): Promise<boolean> {
  try {
    const reply = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
    return reply.ok;
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** One start: milliseconds to the first healthy answer, and the idle resident memory. */
async function startOnce(args: string[], env: Record<string, string>, idle = idleMs) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const npm = args[0] === 'npm';
  const started = performance.now();
  const child = spawn(
    npm ? npmCommand()[0]! : process.execPath,
    npm ? npmCommand().slice(1) : args,
    {
      cwd: repoRoot,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'pipe'],
      // npm's child processes go with it: the whole group is stopped.
      detached: npm,
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  try {
    const deadline = started + 30_000;
    while (!(await healthy(url))) {
      if (performance.now() > deadline || child.exitCode !== null) {
        throw new Error(`no healthy answer from ${args.join(' ')}\n${errors}`);
      }
      await sleep(5);
    }
    const ms = performance.now() - started;
    await sleep(idle);
    return { ms, rss: await rssOf(child.pid!) };
  } finally {
    if (npm) process.kill(-child.pid!, 'SIGTERM');
    else child.kill('SIGTERM');
    await ended(child);
  }
}

/** `npm start` as an operator types it: npm's own script when run by npm, else the one on PATH. */
function npmCommand(): string[] {
  const cli = process.env.npm_execpath;
  return cli && cli.endsWith('.js') ? [process.execPath, cli, 'start'] : ['npm', 'start'];
}

/** Median start of `npm start`, each on a data folder of its own, new. */
async function freshStarts(env: Record<string, string>) {
  const ms: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const dataDir = await mkdtemp(join(tmpdir(), 'muhe-bench-fresh-'));
    try {
      // Long enough for the first administrator to be made before the stop.
      ms.push((await startOnce(['npm'], { ...env, DATA_DIR: dataDir }, 1000)).ms);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return median(ms);
}

async function medians(args: string[], env: Record<string, string>) {
  // The first start makes the data folder (migrations, keys, first administrator).
  await startOnce(args, env);
  const ms: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const once = await startOnce(args, env);
    ms.push(once.ms);
    rss.push(once.rss);
  }
  return { ms: median(ms), rss: median(rss) };
}

export async function serviceStartFigures(): Promise<Record<string, number>> {
  const { execFileSync } = await import('node:child_process');
  execFileSync(process.execPath, ['scripts/build-service.mjs', '--if-outdated'], { cwd: repoRoot });
  const dataDir = await mkdtemp(join(tmpdir(), 'muhe-bench-start-'));
  try {
    const env = { DATA_DIR: dataDir, WEB_DIST: (await appBuilds()).app };
    const bare = await medians([join(repoRoot, 'bench', 'bareFastify.mjs')], {});
    // As `npm start` runs it (WEB_DIST set, so it builds nothing).
    const bundle = await medians([join(repoRoot, 'scripts', 'start.mjs')], env);
    const sources = await medians(['--import', 'tsx', 'backend/src/cli.ts', 'serve'], env);
    const npmRestart = await medians(['npm'], env);
    const npmFresh = await freshStarts({ WEB_DIST: env.WEB_DIST! });
    return {
      'service.start.npmFresh_over_bare': npmFresh / bare.ms,
      'service.start.npmRestart_over_bare': npmRestart.ms / bare.ms,
      'service.start.bundle_over_bare': bundle.ms / bare.ms,
      'service.idleMemory.bundle_over_bare': bundle.rss / bare.rss,
      'service.start.tsx_over_bare': sources.ms / bare.ms,
      'service.idleMemory.tsx_over_bare': sources.rss / bare.rss,
      'service.start.bare.ms': bare.ms,
      'service.idleMemory.bare.megabytes': bare.rss / 1024 / 1024,
    };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
