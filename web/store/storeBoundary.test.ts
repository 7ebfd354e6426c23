// @vitest-environment node
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this file's own folder, so the scans do not depend on the directory the tests are
 * started from.
 */
const webDir = fileURLToPath(new URL('..', import.meta.url));
const storeDir = path.join(webDir, 'store');
// This file names forbidden imports in its own check of the scan.
const thisFile = fileURLToPath(import.meta.url);

/**
 * Walks the whole tree below the folder. The name of an entry carries no folder, so its parentPath
 * is needed to build a path that can be read. Test files are scanned like the rest.
 */
async function sourcesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every module a source names in an import or export ... from, static or dynamic. */
function importsOf(source: string): string[] {
  const found: string[] = [];
  // The optional bracket lets one pattern take both a static import and a call such as
  // import('./x'). It works on plain text, so a quoted example inside a string or comment counts
  // as well.
  for (const match of source.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
    found.push(match[1]);
  }
  return found;
}

describe('the store is the ground floor', () => {
  it('imports nothing from the service client', async () => {
    const offenders: string[] = [];
    for (const file of await sourcesUnder(storeDir)) {
      if (file === thisFile) continue;
      for (const target of importsOf(await readFile(file, 'utf8'))) {
        const resolved = path.resolve(path.dirname(file), target);
        // Only a relative target is a path. '../server/apiClient' named in web/store resolves to
        // web/server/apiClient and is caught.
        if (target.startsWith('.') && resolved.startsWith(path.join(webDir, 'server'))) {
          offenders.push(`${path.relative(webDir, file)} -> ${target}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });

  it('is the only part of the app that imports Dexie or its React hooks', async () => {
    const offenders: string[] = [];
    for (const file of await sourcesUnder(webDir)) {
      // With the separator added, a sibling folder whose name merely begins with "store" is still
      // scanned.
      if (file.startsWith(storeDir + path.sep)) continue;
      for (const target of importsOf(await readFile(file, 'utf8'))) {
        if (
          target === 'dexie' ||
          target.startsWith('dexie-react-hooks') ||
          target.startsWith('dexie/')
        ) {
          offenders.push(`${path.relative(webDir, file)} -> ${target}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });

  it('finds the imports it looks for', () => {
    // The scan itself: a missed form of import would let every source pass.
    expect(
      importsOf(
        "import { a } from '../server/apiClient';\nexport * from './x';\nconst m = () => import('../server/signIns');\nimport type { B } from 'dexie';",
      ),
    ).toEqual(['../server/apiClient', './x', '../server/signIns', 'dexie']);
  });
});
