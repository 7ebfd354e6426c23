// Bundles the service (backend/src, common/) into one ES module for `npm start`:
// build/service/muhe.mjs. It exports `runCli` and runs the command line when started itself:
//   node build/service/muhe.mjs serve
// The native SQLite driver and the PostgreSQL driver stay outside the bundle and load from
// node_modules (pg only when DATABASE_URL names PostgreSQL).
// `node scripts/build-service.mjs --if-outdated` builds only when a source is newer.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// SERVICE_OUT_DIR keeps one build apart from another's in a shared tree.
export const serviceOutDir = process.env.SERVICE_OUT_DIR ?? join(repoRoot, 'build', 'service');
export const serviceBundle = join(serviceOutDir, 'muhe.mjs');
/** What the bundle is made of: a newer file among these means a new build. */
const serviceSources = ['backend/src', 'common', 'package-lock.json', 'scripts/build-service.mjs'];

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
  logLevel: 'warning',
  write: false,
};

export async function buildService() {
  const { build } = await import('esbuild');
  const builds = [{ entry: join(repoRoot, 'backend', 'src', 'cli.ts'), outfile: serviceBundle }];
  for (const worker of workerEntries()) {
    builds.push({ entry: worker, outfile: join(serviceOutDir, `${basename(worker, '.ts')}.js`) });
  }
  mkdirSync(serviceOutDir, { recursive: true });
  for (const { entry, outfile } of builds) {
    const result = await build({ ...shared, entryPoints: [entry], outfile });
    // Written aside, then renamed: a service starting meanwhile reads a whole file, old or new.
    for (const file of result.outputFiles) {
      const aside = `${file.path}.${process.pid}.tmp`;
      writeFileSync(aside, file.contents);
      renameSync(aside, file.path);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!process.argv.includes('--if-outdated') || serviceBundleOutdated()) {
    await buildService();
    console.log(`[App] 服务已打包：${serviceBundle}`);
  }
}
