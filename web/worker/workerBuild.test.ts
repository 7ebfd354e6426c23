// @vitest-environment node
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const outDirs: string[] = [];

async function buildApp(): Promise<string> {
  // mkdtemp adds a random suffix to the prefix, so the two builds get separate folders and neither
  // empties the other's output.
  const outDir = await mkdtemp(path.join(tmpdir(), 'muhe-worker-build-'));
  // Recorded before the build starts, so afterAll removes the folder even when the build fails.
  outDirs.push(outDir);
  await build({ configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Runs the built script in a bare worker scope and installs it: its cache name and files. */
async function installBuilt(dir: string) {
  const script = await readFile(path.join(dir, 'sw.js'), 'utf8');
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  let files: string[] = [];
  const scope = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return {
          // Keeps the list instead of fetching it; a second addAll call would replace the first
          // list.
          addAll: async (paths: string[]) => void (files = paths),
          put: async () => {},
        };
      },
    },
    fetch: async () => new Response('picture'),
    skipWaiting: async () => {},
    location: { origin: 'https://muhe.example' },
  };
  // A classic script: it runs as it stands, with no module loader.
  runInNewContext(script, { self: scope, console, Response, URL });
  const work: Promise<unknown>[] = [];
  // Fires install by hand. With no install listener registered, this call throws and the test
  // fails.
  listeners.get('install')!({ waitUntil: (promise: Promise<unknown>) => work.push(promise) });
  // The cache name and file list are filled in asynchronously, so they are read only after the
  // promises given to waitUntil settle.
  await Promise.all(work);
  return { cacheName: opened[0], files };
}

let first: string;
let second: string;

beforeAll(async () => {
  first = await buildApp();
  second = await buildApp();
}, 120000);

afterAll(async () => {
  await Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the built worker', () => {
  it('is a classic script at the site root that places every built file but maps and compressed copies', async () => {
    const { cacheName, files } = await installBuilt(first);
    // Turns bare names into site paths: app-1.js becomes /assets/app-1.js.
    const built = (await readdir(path.join(first, 'assets'))).map((file) => `/assets/${file}`);
    // Order counts in toEqual: three fixed paths, then the sorted assets. From a.js, a.js.map and
    // a.js.gz, only a.js is expected.
    expect(files).toEqual([
      '/',
      '/index.html',
      '/manifest.json',
      ...built.filter((file) => !/\.(map|br|gz)$/.test(file)).sort(),
    ]);
    // At least one en, es or ja script must exist as a separate file.
    expect(built.some((file) => /^\/assets\/(en|es|ja)-.+\.js$/.test(file))).toBe(true);
    expect(cacheName).toMatch(/^muhe-v2-.+/);
  });

  it('uses a cache name that is new with every build', async () => {
    const [one, two] = await Promise.all([first, second].map(installBuilt));
    expect(one.cacheName).not.toBe(two.cacheName);
  });
});
