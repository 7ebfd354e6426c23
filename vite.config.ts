import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { planPrecache } from './web/worker/precachePlan.js';

const root = fileURLToPath(new URL('./web', import.meta.url));

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressible = /\.(js|mjs|css|html|json|svg|txt|webmanifest|xml|ttf|otf|ico|wasm)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Brotli at its best level and gzip beside every text file of the build (".br", ".gz"), kept
 * only where smaller: the service sends them as they are, never compressing a file per request.
 */
export async function precompressBuild(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: zlibConstants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

/**
 * Writes the offline worker to "/sw.js" after the app is built, with the list of the files the
 * patient area needs (console chunks and the PDF font are cached only once fetched) and a build id. The id is new with every build, and so is the script, which makes the
 * browser install it and replace the previous build's cache.
 */
function offlineWorker(): Plugin {
  return {
    name: 'muhe-offline-worker',
    apply: 'build',
    async writeBundle(options, bundle) {
      const built = Object.keys(bundle)
        .filter((file) => file !== 'index.html' && !file.endsWith('.map'))
        // The build manifest, when one is asked for, is for tools, not for the app.
        .filter((file) => !file.startsWith('.vite/'))
        .sort();
      const plan = planPrecache(
        built.map((file) => {
          const output = bundle[file];
          if (output.type !== 'chunk') return { fileName: file };
          return {
            fileName: file,
            isEntry: output.isEntry,
            facadeModuleId: output.facadeModuleId,
            imports: output.imports,
            dynamicImports: output.dynamicImports,
            importedCss: output.viteMetadata?.importedCss,
            importedAssets: output.viteMetadata?.importedAssets,
          };
        }),
      );
      const files = plan.precache;
      const content = createHash('sha256');
      for (const file of built) {
        const output = bundle[file];
        content.update(file).update(output.type === 'chunk' ? output.code : output.source);
      }
      const buildId = `${Date.now().toString(36)}-${content.digest('hex').slice(0, 8)}`;
      await build({
        configFile: false,
        root,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __MUHE_BUILD_ID__: JSON.stringify(buildId),
          __MUHE_BUILD_FILES__: JSON.stringify(files),
        },
        build: {
          outDir: options.dir,
          emptyOutDir: false,
          target: 'es2022',
          sourcemap: false,
          lib: {
            entry: fileURLToPath(new URL('./web/worker/serviceWorker.ts', import.meta.url)),
            // A classic script: module workers are not offered by every browser.
            formats: ['iife'],
            name: 'muheOfflineWorker',
            fileName: () => 'sw.js',
          },
        },
      });
      // Last, so that the worker script is compressed too.
      if (options.dir) await precompressBuild(options.dir);
    },
  };
}

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [react(), offlineWorker()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Every browser of the es2022 target preloads modules itself; the polyfill only adds bytes.
    modulePreload: { polyfill: false },
    // The best brotli level takes seconds by design (once per build, in the worker plugin).
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? '8080'}` },
  },
});
