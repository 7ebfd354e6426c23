import { chmod, mkdir, stat } from 'node:fs/promises';

const ownerOnly = 0o700;

/**
 * Creates the data folder for the owner alone. An existing folder of ours is tightened too, since
 * the database and the generated secrets live in it; someone else's folder is left as it is.
 */
export async function ensureDataDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: ownerOnly });
  } catch (error) {
    throw new Error(`[配置] 无法创建数据目录 ${dir}：${(error as Error).message}`, {
      cause: error,
    });
  }
  const info = await stat(dir);
  if (!info.isDirectory()) throw new Error(`[配置] 数据目录 ${dir} 不是文件夹`);
  if (info.uid === process.getuid?.() && (info.mode & 0o777) !== ownerOnly) {
    await chmod(dir, ownerOnly);
  }
}
