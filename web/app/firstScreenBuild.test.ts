// @vitest-environment node
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
let outDir: string;
let entry: string;
let laterScripts: string[];

beforeAll(async () => {
  // The build goes to a fresh directory outside the project, so a run cannot read or overwrite the
  // output of an ordinary build.
  outDir = await mkdtemp(path.join(tmpdir(), 'muhe-first-screen-build-'));
  // Vite does not empty an output directory outside its root by default, so emptyOutDir says it
  // outright.
  await build({ configFile, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // The captured src starts with a slash, as in "/assets/x.js". path.join keeps it below outDir,
  // where path.resolve would take it as a path from the file system root.
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  if (!script) throw new Error('no module script in the built page');
  entry = await readFile(path.join(outDir, script), 'utf8');
  const assets = path.join(outDir, 'assets');
  // The entry is left out here, so a marker found in laterScripts cannot have come from it.
  const others = (await readdir(assets)).filter(
    (file) => file.endsWith('.js') && `/assets/${file}` !== script,
  );
  laterScripts = await Promise.all(others.map((file) => readFile(path.join(assets, file), 'utf8')));
}, 120000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the script the page starts with', () => {
  it('holds the critical warning, which never waits for another script', () => {
    expect(entry).toContain('critical-overlay__card');
    expect(entry).toContain('⚠️ 危急低血糖：血糖值 {v} mmol/L！');
    expect(entry).toContain('⚠️ 危急高血糖：血糖值 {v} mmol/L！');
  });

  it.each([
    ['the sign-in calls', '/auth/login'],
    ['the transport', 'X-Time-Zone'],
    ['the store writes and sync operations', '[DB] 本地数据已全部清空'],
    ['the sync engine', '[同步]'],
    ['the entry dialogs', '请输入血糖值'],
    ['the re-test reminder', '15分钟已到'],
    ['the texts of other alerts', '低血糖预警'],
  ])('leaves %s to later scripts', (_, marker) => {
    // Absence alone would also hold for a marker that no longer exists in the app, so the next
    // check demands it in some other script.
    expect(entry).not.toContain(marker);
    expect(laterScripts.some((script) => script.includes(marker))).toBe(true);
  });
});
