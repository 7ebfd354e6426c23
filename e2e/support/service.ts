import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningService {
  /** The origin that serves the app and, under "/api", the API. */
  url: string;
  port: number;
  dataDir: string;
  /** Everything the service has printed so far. */
  output: () => string;
  /** Ends the service and removes its data folder. */
  stop: () => Promise<void>;
}

export interface ServiceOptions {
  /** More environment for the service, laid over the defaults. */
  env?: Record<string, string>;
  /** How long to wait for the service to answer its health check. */
  startTimeoutMs?: number;
}

/** A port that was free a moment ago: the system picks it for a listener on port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no port assigned'))));
    });
  });
}

/**
 * The service bundle, as `npm start` runs it. `npm run test:e2e` builds it; a run started
 * otherwise rebuilds it when the service's sources are newer. E2E_SERVICE_BUNDLE names another.
 */
function serviceBundle(): string {
  const own = process.env.E2E_SERVICE_BUNDLE;
  if (own) return path.resolve(own);
  execFileSync(process.execPath, ['scripts/build-service.mjs', '--if-outdated'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return path.join(repoRoot, 'build', 'service', 'muhe.mjs');
}

/** Starts the real service on a free port with a fresh data folder, serving the built app. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'muhe-e2e-'));
  const url = `http://127.0.0.1:${port}`;

  const child = spawn(process.execPath, [serviceBundle(), 'serve'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // A separate build folder lets several checkouts' browser tests run side by side.
      WEB_DIST: process.env.E2E_WEB_DIST ?? path.join(repoRoot, 'dist'),
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(`exit code ${code ?? 'none'}, signal ${signal}`));
    child.once('error', (error) => resolve(`spawn failed: ${error.message}`));
  });
  let running = true;
  void exited.then(() => (running = false));

  async function stop(): Promise<void> {
    if (running) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
    await rm(dataDir, { recursive: true, force: true });
  }

  try {
    await waitForHealth(url, exited, options.startTimeoutMs ?? 30000);
  } catch (error) {
    await stop();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`service did not start: ${reason}\n--- service output ---\n${output}`, {
      cause: error,
    });
  }
  return { url, port, dataDir, output: () => output, stop };
}

async function waitForHealth(url: string, exited: Promise<string>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  let ended: string | null = null;
  void exited.then((how) => (ended = how));
  let last = 'no answer yet';
  while (Date.now() < deadline) {
    if (ended) throw new Error(`the service ended (${ended})`);
    try {
      const reply = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) });
      const body: unknown = await reply.json().catch(() => null);
      if (reply.ok && (body as { ok?: unknown } | null)?.ok === true) return;
      last = `status ${reply.status}, body ${JSON.stringify(body)}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await sleep(100);
  }
  throw new Error(`no healthy answer from ${url}/api/health within ${timeoutMs} ms (${last})`);
}
