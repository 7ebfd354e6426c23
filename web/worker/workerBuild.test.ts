// @vitest-environment node
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Builds the app twice with the project's Vite config, runs the emitted `sw.js` in a hand-made
 * worker scope and checks which files its install step caches. Both builds are made once, before
 * the tests, and shared by them; their temporary directories are collected in `outDirs` and
 * deleted at the end. The worker's own file list is compared with a second view worked out from
 * Vite's manifest by following imports. Both sides are site paths with a leading slash, so they
 * compare as plain strings.
 */
const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const outDirs: string[] = [];

async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'muhe-worker-build-'));
  // Recorded before the build starts, so a build that throws still leaves its directory on the
  // clean-up list.
  outDirs.push(outDir);
  // The manifest tells the test, apart from the worker's own reckoning, which source made which file.
  await build({
    configFile,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/** Runs the built script in a bare worker scope and installs it: its cache name and files. */
async function installBuilt(dir: string) {
  const script = await readFile(path.join(dir, 'sw.js'), 'utf8');
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const kept: string[] = [];
  // Replaced by each `addAll`, whereas `opened` and `kept` grow with each call.
  let files: string[] = [];
  const origin = 'https://muhe.example';
  const scope = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return {
          addAll: async (paths: string[]) => void (files = paths),
          // Keys given as a `Request` are reduced to their path, dropping origin and query, so
          // they can be compared with manifest paths.
          put: async (request: Request | string) =>
            void kept.push(typeof request === 'string' ? request : new URL(request.url).pathname),
        };
      },
    },
    // A new `Response` per call, because a body can be read only once.
    fetch: async () => new Response('file'),
    skipWaiting: async () => {},
    location: { origin },
  };
  // A classic script: it runs as it stands, with no module loader.
  runInNewContext(script, { self: scope, console, Response, Request, URL });
  const work: Promise<unknown>[] = [];
  const event = { waitUntil: (promise: Promise<unknown>) => work.push(promise) };
  listeners.get('install')!(event);
  // Install does its work asynchronously; without this wait the cache name and file list could be
  // returned before the worker has set them.
  await Promise.all(work);
  /** What a page's request for `file` leaves in the cache. */
  const fetchFile = async (file: string) => {
    // Stays undefined if the worker does not call `respondWith`; awaiting it is then harmless.
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      ...event,
      request: new Request(`${origin}${file}`),
      respondWith: (promise: Promise<Response>) => (answer = promise),
    });
    await answer;
    // Waited for after the answer, since the worker may hand over more work through `waitUntil`
    // while it prepares the response.
    await Promise.all(work);
    // This is the live array, not a copy: a later fetch also changes what an earlier caller holds.
    return kept;
  };
  return { cacheName: opened[0], files, fetchFile };
}

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

async function manifestOf(dir: string): Promise<Record<string, ManifestChunk>> {
  return JSON.parse(await readFile(path.join(dir, '.vite', 'manifest.json'), 'utf8'));
}

const isConsoleSource = (key: string) => /^(doctor|admin)\//.test(key);

/** The site paths a manifest entry loads: its file, style sheets, assets and static imports. */
function closure(
  manifest: Record<string, ManifestChunk>,
  keys: string[],
  follow: (key: string) => boolean = () => false,
) {
  const paths = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // A key absent from the manifest is skipped silently, so callers must check their keys
    // themselves. `seen` ends the walk when chunks import each other in a circle.
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      paths.add(`/${file}`);
    }
    for (const next of chunk.imports ?? []) visit(next);
    // Lazy imports are left out unless `follow` accepts them; static imports are followed without
    // asking it.
    for (const next of chunk.dynamicImports ?? []) if (follow(next)) visit(next);
  };
  keys.forEach(visit);
  return paths;
}

let first: string;
let second: string;

// The limit of 120000 ms covers both builds, which run one after the other.
beforeAll(async () => {
  first = await buildApp();
  second = await buildApp();
}, 120000);

afterAll(async () => {
  await Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the built worker', () => {
  it('is a classic script that places the patient files, without maps, compressed copies or the font', async () => {
    const { cacheName, files } = await installBuilt(first);
    expect(files.slice(0, 3)).toEqual(['/', '/index.html', '/manifest.json']);
    expect(
      files.filter((file) => /\.(map|br|gz)$/.test(file) || file.startsWith('/.vite')),
    ).toEqual([]);
    const built = (await readdir(path.join(first, 'assets'))).map((file) => `/assets/${file}`);
    expect(files.slice(3).every((file) => built.includes(file))).toBe(true);
    // Shows that the pattern matches real build output, so a failure on the next line points to
    // the worker's list and not to the file naming.
    expect(built.some((file) => /^\/assets\/(en|es|ja)-.+\.js$/.test(file))).toBe(true);
    expect(files.some((file) => /^\/assets\/(en|es|ja)-.+\.js$/.test(file))).toBe(true);
    // Megabytes only a document needs: fetched, and so kept, when the first one is written.
    // The Simplified, Traditional and Japanese faces of the PDF writers.
    const fonts = built.filter((file) => file.endsWith('.ttf'));
    // The count also keeps the loop below from passing on an empty list.
    expect(fonts).toHaveLength(3);
    for (const font of fonts) expect(files).not.toContain(font);
    expect(cacheName).toMatch(/^muhe-v2-.+/);
  });

  it('holds every file the patient area needs to open and record offline', async () => {
    const { files } = await installBuilt(first);
    const manifest = await manifestOf(first);
    const needed = [
      'index.html', // the home screen and the frame
      'app/patientStartup.ts',
      'home/homeLater.ts', // the entry dialogs
      'home/TimelineItem.tsx',
      'home/TrendChart.tsx',
      'logbook/LogbookScreen.tsx',
      'insights/InsightsScreen.tsx',
      'insights/InsightsTrendChart.tsx',
      'insights/periodicReport.ts',
      'profile/HealthRecordsScreen.tsx',
      'profile/PersonalCentreScreen.tsx',
      'i18n/dictionaries/en.ts',
    ];
    // Without this check a renamed source would drop out of `closure` unnoticed and the test would
    // pass while checking less. The key serves as the failure message.
    for (const key of needed) expect(manifest[key], key).toBeDefined();
    const font = (file: string) => file.endsWith('.ttf');
    const missing = [...closure(manifest, needed)].filter(
      (file) => !font(file) && !files.includes(file),
    );
    expect(missing).toEqual([]);
  });

  it('holds no file that only the doctor or admin console loads', async () => {
    const { files } = await installBuilt(first);
    const manifest = await manifestOf(first);
    const consoles = Object.keys(manifest).filter(isConsoleSource);
    expect(consoles).toEqual(
      expect.arrayContaining(['doctor/DoctorRoute.tsx', 'admin/AdminRoute.tsx']),
    );
    const patient = closure(manifest, ['index.html'], (key) => !isConsoleSource(key));
    // A chunk reached from both sides is in `patient` and so is not counted here: if a console and
    // the home screen share one, the worker may hold it.
    const consoleOnly = [...closure(manifest, consoles, () => true)].filter(
      (file) => !patient.has(file),
    );
    // Guards the final check, which an empty `consoleOnly` would satisfy.
    expect(consoleOnly).toEqual(
      expect.arrayContaining([
        `/${manifest['doctor/DoctorRoute.tsx']!.file}`,
        `/${manifest['admin/AdminRoute.tsx']!.file}`,
        ...(manifest['doctor/DoctorRoute.tsx']!.css ?? []).map((file) => `/${file}`),
      ]),
    );
    expect(files.filter((file) => consoleOnly.includes(file))).toEqual([]);
  });

  it('keeps the files of a console once a console page fetches them', async () => {
    const manifest = await manifestOf(first);
    const { files, fetchFile } = await installBuilt(first);
    const consoleChunk = `/${manifest['doctor/DoctorRoute.tsx']!.file}`;
    expect(files).not.toContain(consoleChunk);
    // Copied because `fetchFile` returns the same growing array each time. With one path kept
    // before and two after, `slice(1)` leaves the console chunk; without the copy, `before.length`
    // would already be 2 and the slice empty.
    const before = [...(await fetchFile('/manifest.json'))];
    expect(before).not.toContain(consoleChunk);
    expect((await fetchFile(consoleChunk)).slice(before.length)).toEqual([consoleChunk]);
  });

  it('uses a cache name that is new with every build', async () => {
    // Both builds come from the same sources, so a name derived from file contents alone could
    // repeat and fail here.
    const [one, two] = await Promise.all([first, second].map(installBuilt));
    expect(one.cacheName).not.toBe(two.cacheName);
  });
});
