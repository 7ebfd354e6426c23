// npm start: builds the web app and the service bundle when their sources are newer than the
// last build, then serves the app and the API on one port (embedded SQLite unless DATABASE_URL
// says otherwise) from the bundle, in this same process: no TypeScript loader, no second node.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
// Only paths and file dates: the bundler itself loads in the build's own process.
import { serviceBundle, serviceBundleOutdated } from './build-service.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtPage = join(root, 'dist', 'index.html');
const webSources = ['web', 'common', 'vite.config.ts', 'package-lock.json'];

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

function webOutdated() {
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return webSources.some((source) => {
    const path = join(root, source);
    return existsSync(path) && newestChange(path) > built;
  });
}

/** Builds run in a child process, so that the serving process never holds the build tools. */
async function run(args) {
  // Loaded only to build: most starts build nothing.
  const { spawn } = await import('node:child_process');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// The operator may serve a web build of their own.
if (!process.env.WEB_DIST && webOutdated()) {
  console.log('[App] 正在构建网页应用…');
  const code = await run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  if (code !== 0) process.exit(code);
}
if (serviceBundleOutdated()) {
  console.log('[App] 正在打包服务…');
  const code = await run([join(root, 'scripts', 'build-service.mjs')]);
  if (code !== 0) process.exit(code);
}
const { runCli } = await import(pathToFileURL(serviceBundle).href);
process.exit(await runCli(['serve', ...process.argv.slice(2)]));
