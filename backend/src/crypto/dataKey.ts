import { randomBytes } from 'node:crypto';
import { chmod, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { createMetaRepository } from '../db/repositories/metaRepository.js';
import { settingsSealContext } from '../db/repositories/settingsRepository.js';
import { recordSealContext } from '../db/repositories/syncRecordRepository.js';
import type { Database } from '../db/schema.js';
import type { DataCipher } from './dataCipher.js';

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

export const dataKeyCheckKey = 'data_key_check';
const checkText = 'muhe-data-key-check';
const checkContext = 'app_meta:data_key_check';

export class DataKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataKeyError';
  }
}

/**
 * Makes sure the key in use is the one the stored data was sealed with, before anything is written
 * under it: a check value (a known text sealed with the first key) is kept in app_meta. A key file
 * generated just now while sealed data exists means the old file was lost; the new file is removed
 * again, so that a restored one is not mistaken for a third key.
 */
export async function verifyDataKey(
  db: Kysely<Database>,
  cipher: DataCipher,
  loaded: LoadedDataKey,
): Promise<void> {
  const meta = createMetaRepository(db);
  const opens = (sealed: string, context: string) => {
    try {
      cipher.open(sealed, context);
      return true;
    } catch {
      return false;
    }
  };
  const refuse = async (): Promise<never> => {
    if (loaded.source === 'generated' && loaded.file) {
      await rm(loaded.file, { force: true });
      throw new DataKeyError(
        `[加密] 数据密钥文件 ${loaded.file} 不存在，但数据库中已有用原密钥加密的数据（或密钥校验值），服务拒绝启动（不会生成新密钥）。` +
          '请从备份恢复 DATA_DIR/data.key，或用 DATA_KEY 设置原来的密钥。',
      );
    }
    const which =
      loaded.source === 'setting' ? 'DATA_KEY 设置的密钥' : `数据密钥文件 ${loaded.file}`;
    throw new DataKeyError(
      `[加密] ${which}与写入已存数据时的密钥不同，服务拒绝启动，以免数据混用两把密钥。` +
        '请改回原来的 DATA_KEY，或恢复原来的 DATA_DIR/data.key。',
    );
  };

  let check = await meta.get(dataKeyCheckKey);
  if (check === undefined) {
    const sample = await sealedSample(db);
    if (sample && !opens(sample.sealed, sample.context)) return refuse();
    await meta.insertIfAbsent(dataKeyCheckKey, cipher.seal(checkText, checkContext));
    // Another instance starting at the same moment may have written its own first.
    check = await meta.get(dataKeyCheckKey);
  }
  if (check === undefined || !opens(check, checkContext)) return refuse();
}

/** One sealed text of an installation older than the check value, with its context. */
async function sealedSample(
  db: Kysely<Database>,
): Promise<{ sealed: string; context: string } | undefined> {
  const record = await db
    .selectFrom('sync_records')
    .select(['user_id', 'kind', 'record_id', 'payload'])
    .where('payload', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  if (record?.payload) {
    return {
      sealed: record.payload,
      context: recordSealContext(record.user_id, record.kind, record.record_id),
    };
  }
  const settings = await db
    .selectFrom('user_settings')
    .select(['user_id', 'payload'])
    .limit(1)
    .executeTakeFirst();
  if (settings) return { sealed: settings.payload, context: settingsSealContext(settings.user_id) };
  const alert = await db
    .selectFrom('alerts')
    .select(['user_id', 'payload'])
    .limit(1)
    .executeTakeFirst();
  if (alert) return { sealed: alert.payload, context: `alerts:${alert.user_id}` };
  return undefined;
}
