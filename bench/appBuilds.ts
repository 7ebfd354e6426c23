// The two builds the first-load benches compare, each in a folder of its own (never ./dist,
// which a running `npm start` may serve): the real app as `npm run build` makes it, and the
// minimal app of bench/minimal, precompressed the same way.
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { precompressBuild } from '../vite.config';
import { repoRoot } from '../e2e/support/service';

export interface AppBuilds {
  app: string;
  minimal: string;
}

let builds: Promise<AppBuilds> | null = null;

async function buildBoth(): Promise<AppBuilds> {
  const base = mkdtempSync(join(tmpdir(), 'muhe-bench-builds-'));
  process.once('exit', () => rmSync(base, { recursive: true, force: true }));
  // BENCH_APP_DIST measures another build of the app (an older one, say) against the same baseline.
  const app = process.env.BENCH_APP_DIST ?? join(base, 'app');
  const minimal = join(base, 'minimal');
  if (!process.env.BENCH_APP_DIST) {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: app, emptyOutDir: true },
    });
  }
  await build({
    configFile: false,
    root: join(repoRoot, 'bench', 'minimal'),
    publicDir: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: minimal, emptyOutDir: true, target: 'es2022' },
  });
  await precompressBuild(minimal);
  return { app, minimal };
}

/** Built once per bench run. */
export function appBuilds(): Promise<AppBuilds> {
  builds ??= buildBoth();
  return builds;
}
