/*
 * Builds the service bundle into a temporary folder and checks it from outside: as a started
 * command, as an imported module and as a folder of files. The build runs before the tests, and
 * they share its folder, so what one test leaves there the next one finds. The entry is loaded in
 * child processes, because a module already loaded in this process would not compile again and
 * could not show whether the code cache was made or used.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..', '..');
const base = mkdtempSync(join(tmpdir(), 'muhe-bundle-'));
const outDir = join(base, 'service');
const entry = join(outDir, 'muhe.mjs');
let buildService: () => Promise<void>;

beforeAll(async () => {
  // The bundle finds its native drivers in node_modules above it, as in the repository.
  symlinkSync(join(repoRoot, 'node_modules'), join(base, 'node_modules'));
  // Set before the import, so the script sees the folder whether it reads the variable while
  // loading or when the build is called.
  process.env.SERVICE_OUT_DIR = outDir;
  const script = pathToFileURL(join(repoRoot, 'scripts', 'build-service.mjs')).href;
  ({ buildService } = (await import(script)) as { buildService: () => Promise<void> });
  await buildService();
}, 60_000);

afterAll(() => {
  delete process.env.SERVICE_OUT_DIR;
  rmSync(base, { recursive: true, force: true });
});

/** Loads the entry in a process of its own; answers how it compiled and what a command gave. */
async function load(command: string[] = ['nope']) {
  // JSON.stringify turns the URL and the arguments into JavaScript literals, so quotes or
  // backslashes in a path cannot break the script.
  const script = `const m = await import(${JSON.stringify(pathToFileURL(entry).href)});
    const code = await m.runCli(${JSON.stringify(command)});
    console.log(JSON.stringify({ cache: m.codeCache, code }));`;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
  // The command may print lines of its own first, so only the last line is parsed as the answer.
  return JSON.parse(stdout.trim().split('\n').pop()!) as { cache: string; code: number };
}

function cacheFiles(): string[] {
  return readdirSync(outDir).filter((name) => name.endsWith('.cache'));
}

describe('service bundle', () => {
  it('runs the command line when started itself', async () => {
    // A non-zero exit rejects the promise, and the error carries the code and stderr. Had the
    // command succeeded, the value would hold no code and the match below would fail.
    const failed = await run(process.execPath, [entry, 'no-such-command']).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 2 });
    expect((failed as { stderr: string }).stderr).toContain('未知命令：no-such-command');

    const dataDir = join(base, 'data');
    const { stdout } = await run(process.execPath, [entry, 'migrate'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    expect(stdout).toContain('[DB] 已执行迁移');
    expect(existsSync(join(dataDir, 'muhe.db'))).toBe(true);
  });

  it('makes a code cache once and compiles from it at the next start', async () => {
    // An earlier start may have left a cache, and then the first load would answer 'used' instead
    // of 'made'.
    for (const file of cacheFiles()) rmSync(join(outDir, file));
    expect(await load()).toEqual({ cache: 'made', code: 2 });
    expect(cacheFiles()).toHaveLength(1);
    expect(await load()).toEqual({ cache: 'used', code: 2 });
    expect(await load()).toEqual({ cache: 'used', code: 2 });
  });

  it('replaces a cache that does not fit the code, and still runs', async () => {
    // Makes sure a cache file exists, whichever tests ran before; its content is then overwritten
    // under the same name.
    await load();
    const [file] = cacheFiles();
    writeFileSync(join(outDir, file!), Buffer.alloc(4096, 7));
    expect(await load()).toEqual({ cache: 'made', code: 2 });
    expect(await load()).toEqual({ cache: 'used', code: 2 });
  });

  it('removes earlier builds once settled, not the current one nor a fresh one', async () => {
    const old = 'muhe-0123456789abcdef.cjs';
    const recent = 'muhe-fedcba9876543210.cjs';
    for (const name of [old, `${old}.v0-x64.cache`, recent]) {
      writeFileSync(join(outDir, name), '');
    }
    // Age is what sets the two builds apart: the old one and its cache are dated ten minutes back,
    // while the recent one keeps the time of its writing.
    const longAgo = new Date(Date.now() - 10 * 60_000);
    utimesSync(join(outDir, old), longAgo, longAgo);
    utimesSync(join(outDir, `${old}.v0-x64.cache`), longAgo, longAgo);
    await buildService();
    const names = readdirSync(outDir);
    expect(names).not.toContain(old);
    expect(names).not.toContain(`${old}.v0-x64.cache`);
    expect(names).toContain(recent);
    expect(await load()).toMatchObject({ code: 2 });
  });
});
