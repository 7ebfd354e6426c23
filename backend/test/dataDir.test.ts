/*
 * Checks that the data directory ends up open to its owner alone, whether it is created or already
 * there, and that a file in its place is refused. Each case works below a fresh temporary root,
 * which is removed afterwards.
 */
import { chmod, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDataDir } from '../src/dataDir.js';
import { makeTempDir } from './helpers.js';

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('ensureDataDir', () => {
  let root: string;
  beforeEach(async () => {
    root = await makeTempDir();
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates a missing folder, with its parents, for the owner only', async () => {
    const dir = join(root, 'a', 'b', 'data');
    await ensureDataDir(dir);
    expect(await modeOf(dir)).toBe(0o700);
  });

  it('tightens an existing folder of ours and keeps its content', async () => {
    const dir = join(root, 'data');
    await mkdir(dir);
    // Set explicitly because the mode given by mkdir depends on the umask; the folder must start
    // out readable by others for the tightening to show.
    await chmod(dir, 0o755);
    await writeFile(join(dir, 'keep.txt'), 'x');
    await ensureDataDir(dir);
    expect(await modeOf(dir)).toBe(0o700);
    expect((await stat(join(dir, 'keep.txt'))).isFile()).toBe(true);
  });

  it('refuses a path that is a file', async () => {
    const file = join(root, 'data');
    await writeFile(file, 'x');
    await expect(ensureDataDir(file)).rejects.toThrow(/数据目录/);
  });
});
