// npm start: builds the web app when its sources are newer than the last build, then serves the
// app and the API on one port (embedded SQLite unless DATABASE_URL says otherwise).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtPage = join(root, 'dist', 'index.html');
const sources = ['web', 'common', 'vite.config.ts', 'package-lock.json'];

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

function needsBuild() {
  if (process.env.WEB_DIST) return false; // the operator serves a build of their own
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return sources.some((source) => {
    const path = join(root, source);
    return existsSync(path) && newestChange(path) > built;
  });
}

function run(args) {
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

if (needsBuild()) {
  console.log('[App] 正在构建网页应用…');
  const code = await run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  if (code !== 0) process.exit(code);
}
process.exit(await run(['--import', 'tsx', join(root, 'backend', 'src', 'cli.ts'), 'serve']));
