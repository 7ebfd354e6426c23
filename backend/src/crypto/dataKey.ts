import { randomBytes } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';

export const dataKeyFileName = 'data.key';
const keyLength = 32;
const ownerOnly = 0o600;

export interface LoadedDataKey {
  key: Buffer;
  /** Where it came from; "generated" means a new file was written just now. */
  source: 'setting' | 'file' | 'generated';
  file?: string;
}

/**
 * The key for stored health data: the DATA_KEY setting, else the key file in the data folder, made
 * once when missing. Losing that file makes every stored record unreadable, so it is never replaced.
 */
export async function loadDataKey(
  config: Pick<Config, 'dataKey' | 'dataDir'>,
): Promise<LoadedDataKey> {
  if (config.dataKey) return { key: Buffer.from(config.dataKey, 'base64'), source: 'setting' };
  const file = join(config.dataDir, dataKeyFileName);
  const existing = await readKeyFile(file);
  if (existing) return { key: existing, source: 'file', file };
  const key = randomBytes(keyLength);
  try {
    // "wx": a second process starting at the same moment must not overwrite the first one's key.
    await writeFile(file, `${key.toString('base64')}\n`, { flag: 'wx', mode: ownerOnly });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const raced = await readKeyFile(file);
    if (!raced) throw new Error(`[加密] 数据密钥文件 ${file} 无法读取`, { cause: error });
    return { key: raced, source: 'file', file };
  }
  return { key, source: 'generated', file };
}

async function readKeyFile(file: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== keyLength) {
    throw new Error(`[加密] 数据密钥文件 ${file} 已损坏：应为 32 字节密钥的 base64 编码`);
  }
  const info = await stat(file);
  if (info.uid === process.getuid?.() && (info.mode & 0o777) !== ownerOnly) {
    await chmod(file, ownerOnly);
  }
  return key;
}
