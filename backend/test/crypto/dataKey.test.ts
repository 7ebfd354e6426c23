/*
 * Follows the data key through its sources: the DATA_KEY setting first, then the key file in the
 * data directory, and a newly generated key when neither exists. The result says which source was
 * used. Each case works in its own temporary directory, so a key file there is one the case itself
 * brought about.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataKeyFileName, loadDataKey } from '../../src/crypto/dataKey.js';
import { makeTempDir } from '../helpers.js';

describe('loadDataKey', () => {
  it('generates a key file for the owner alone once, then reads it back', async () => {
    const dataDir = await makeTempDir();
    const first = await loadDataKey({ dataDir, dataKey: null });
    expect(first.source).toBe('generated');
    expect(first.key).toHaveLength(32);
    const file = join(dataDir, dataKeyFileName);
    // stat also reports the file type in mode; the mask keeps only the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const again = await loadDataKey({ dataDir, dataKey: null });
    expect(again.source).toBe('file');
    expect(again.key.equals(first.key)).toBe(true);
  });

  it('prefers DATA_KEY and writes no file then', async () => {
    const dataDir = await makeTempDir();
    const key = randomBytes(32);
    const loaded = await loadDataKey({ dataDir, dataKey: key.toString('base64') });
    expect(loaded.source).toBe('setting');
    expect(loaded.key.equals(key)).toBe(true);
    await expect(stat(join(dataDir, dataKeyFileName))).rejects.toThrow();
  });

  it('tightens a key file that others could read', async () => {
    const dataDir = await makeTempDir();
    const file = join(dataDir, dataKeyFileName);
    await writeFile(file, randomBytes(32).toString('base64'), { mode: 0o644 });
    await loadDataKey({ dataDir, dataKey: null });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    const dataDir = await makeTempDir();
    await mkdir(dataDir, { recursive: true });
    const file = join(dataDir, dataKeyFileName);
    // Eight base64 characters hold at most 6 bytes, so this cannot be a 32-byte key. Overwriting
    // the file would make data sealed with the earlier key unreadable for good, hence the check
    // that its content is untouched.
    await writeFile(file, 'c2hvcnQ=', { mode: 0o600 });
    await expect(loadDataKey({ dataDir, dataKey: null })).rejects.toThrow(/已损坏/);
    expect(await readFile(file, 'utf8')).toBe('c2hvcnQ=');
  });
});
