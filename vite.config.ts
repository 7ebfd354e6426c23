import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./web', import.meta.url));

/**
 * Writes the offline worker to "/sw.js" after the app is built, with the list of the build's own
 * files and a build id. The id is new with every build, and so is the script, which makes the
 * browser install it and replace the previous build's cache.
 */
function offlineWorker(): Plugin {
  return {
    name: 'muhe-offline-worker',
    apply: 'build',
    async writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((file) => file !== 'index.html' && !file.endsWith('.map'))
        .sort();
      const content = createHash('sha256');
      for (const file of files) {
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
  },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? '8080'}` },
  },
});
