// Bundles the service (backend/src, common/) for `npm start`: one CommonJS script,
// build/service/muhe-<hash>.cjs, and its entry build/service/muhe.mjs (scripts/service-loader.mjs),
// which runs it from a V8 code cache. The entry exports `runCli` and runs the command line when
// started itself:
//   node build/service/muhe.mjs serve
// The native SQLite driver and the PostgreSQL driver stay outside the bundle and load from
// node_modules (pg only when DATABASE_URL names PostgreSQL).
// `node scripts/build-service.mjs --if-outdated` builds only when a source is newer.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// SERVICE_OUT_DIR keeps one build apart from another's in a shared tree.
export const serviceOutDir = process.env.SERVICE_OUT_DIR ?? join(repoRoot, 'build', 'service');
export const serviceBundle = join(serviceOutDir, 'muhe.mjs');
/** What the bundle is made of: a newer file among these means a new build. */
const serviceSources = [
  'backend/src',
  'common',
  'package-lock.json',
  'scripts/build-service.mjs',
  'scripts/service-loader.mjs',
];

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function serviceBundleOutdated() {
  if (!existsSync(serviceBundle)) return true;
  const built = statSync(serviceBundle).mtimeMs;
  return serviceSources.some((source) => {
    const path = join(repoRoot, source);
    return existsSync(path) && newestChange(path) > built;
  });
}

/**
 * Worker scripts (`*Worker.ts`, `*.worker.ts`) are started by file, so each becomes a file of
 * its own beside the bundle, under its base name with ".js", where `new URL('./name.js',
 * import.meta.url)` finds it.
 */
function workerEntries(dir = join(repoRoot, 'backend', 'src')) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...workerEntries(path));
    else if (/(Worker|\.worker)\.ts$/.test(entry.name)) found.push(path);
  }
  return found;
}

const shared = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg', 'pg-native'],
  // CommonJS packages inside an ES module bundle still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __muheRequire } from 'node:module'; const require = __muheRequire(import.meta.url);",
  },
  legalComments: 'none',
  // A third less to parse at every start; names stay as written, for readable stack traces.
  minifyWhitespace: true,
  logLevel: 'warning',
  write: false,
};

/**
 * The service itself as a CommonJS script: V8 can run such a script from a code cache on Node 20,
 * an ES module not. `import.meta.url` becomes the script's own address.
 */
const body = {
  format: 'cjs',
  define: { 'import.meta.url': '__muheUrl' },
  banner: { js: "var __muheUrl = require('node:url').pathToFileURL(__filename).href;" },
};

/** Written aside, then renamed: a service starting meanwhile reads a whole file, old or new. */
function writeWhole(path, contents) {
  const aside = `${path}.${process.pid}.tmp`;
  writeFileSync(aside, contents);
  renameSync(aside, path);
}

/** Earlier builds' scripts and caches, once no start can still be reading them. */
function pruneEarlierBodies(current) {
  const settled = Date.now() - 60_000;
  for (const name of readdirSync(serviceOutDir)) {
    if (!/^muhe-[0-9a-f]{16}\.cjs/.test(name) || name.startsWith(current)) continue;
    const path = join(serviceOutDir, name);
    if (statSync(path).mtimeMs < settled) rmSync(path, { force: true });
  }
}

export async function buildService() {
  const { build } = await import('esbuild');
  const { createHash } = await import('node:crypto');
  mkdirSync(serviceOutDir, { recursive: true });
  for (const worker of workerEntries()) {
    const outfile = join(serviceOutDir, `${basename(worker, '.ts')}.js`);
    const result = await build({ ...shared, entryPoints: [worker], outfile });
    for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  }
  const entry = join(repoRoot, 'backend', 'src', 'cli.ts');
  const outfile = join(serviceOutDir, 'muhe.cjs');
  const [script] = (await build({ ...shared, ...body, entryPoints: [entry], outfile })).outputFiles;
  const hash = createHash('sha256').update(script.contents).digest('hex').slice(0, 16);
  const bodyName = `muhe-${hash}.cjs`;
  // The script before the entry that names it.
  writeWhole(join(serviceOutDir, bodyName), script.contents);
  const loader = readFileSync(join(repoRoot, 'scripts', 'service-loader.mjs'), 'utf8');
  writeWhole(serviceBundle, loader.replace('__SERVICE_BODY__', bodyName));
  pruneEarlierBodies(bodyName);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!process.argv.includes('--if-outdated') || serviceBundleOutdated()) {
    await buildService();
    console.log(`[App] 服务已打包：${serviceBundle}`);
  }
}
