import { createECDH } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { createMetaRepository } from '../db/repositories/metaRepository.js';
import type { Database } from '../db/schema.js';

export const vapidKeyFileName = 'vapid.key';
const ownerOnly = 0o600;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
  source: 'setting' | 'file' | 'generated';
  file?: string;
}

/** The contact push services see; without a setting, the support address or a placeholder. */
export function vapidSubjectOf(config: Pick<Config, 'vapidSubject' | 'supportEmail'>): string {
  if (config.vapidSubject) return config.vapidSubject;
  return config.supportEmail ? `mailto:${config.supportEmail}` : 'mailto:push@muhe.invalid';
}

function generatePair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

/** The public key that belongs to a private one, so a damaged file is told from a good one. */
function publicOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}

/**
 * The VAPID key pair: the VAPID_* settings, else the key file in the data folder, made once when
 * missing (owner-only). Browsers subscribed under one public key; a new pair makes every phone
 * subscribe again at its next start, so the file is kept like the data key.
 */
export async function loadVapidKeys(
  config: Pick<Config, 'vapidKeys' | 'vapidSubject' | 'supportEmail' | 'dataDir'>,
): Promise<VapidKeys> {
  const subject = vapidSubjectOf(config);
  if (config.vapidKeys) return { ...config.vapidKeys, subject, source: 'setting' };
  const file = join(config.dataDir, vapidKeyFileName);
  const existing = await readKeyFile(file);
  if (existing) return { ...existing, subject, source: 'file', file };
  const pair = generatePair();
  try {
    // "wx": a second process starting at the same moment must not overwrite the first one's pair.
    await writeFile(file, `${JSON.stringify(pair)}\n`, { flag: 'wx', mode: ownerOnly });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const raced = await readKeyFile(file);
    if (!raced) throw new Error(`[推送] VAPID 密钥文件 ${file} 无法读取`, { cause: error });
    return { ...raced, subject, source: 'file', file };
  }
  return { ...pair, subject, source: 'generated', file };
}

async function readKeyFile(
  file: string,
): Promise<{ publicKey: string; privateKey: string } | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const damaged = () =>
    new Error(`[推送] VAPID 密钥文件 ${file} 已损坏：删除后重启会生成新密钥（手机需重新订阅）`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw damaged();
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') throw damaged();
  try {
    if (publicOf(privateKey) !== publicKey) throw damaged();
  } catch {
    throw damaged();
  }
  const info = await stat(file);
  if (info.uid === process.getuid?.() && (info.mode & 0o777) !== ownerOnly) {
    await chmod(file, ownerOnly);
  }
  return { publicKey, privateKey };
}

export const vapidPublicKeyMetaKey = 'vapid_public_key';

/**
 * Instances of one deployment must sign with one key pair, or each phone's subscription works
 * only with the instance it was made under. The first key is noted in the database; an instance
 * with another one says so at its start.
 */
export async function noteVapidKey(
  db: Kysely<Database>,
  vapid: VapidKeys,
  log: FastifyBaseLogger,
): Promise<void> {
  const meta = createMetaRepository(db);
  await meta.insertIfAbsent(vapidPublicKeyMetaKey, vapid.publicKey);
  const noted = await meta.get(vapidPublicKeyMetaKey);
  if (noted === vapid.publicKey) return;
  if (vapid.source !== 'setting') {
    log.warn(
      '[推送] 本实例的 VAPID 密钥与数据库记录的不同：多个实例须在每个实例上设置相同的 VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY；手机会在下次打开应用时重新订阅',
    );
  }
  // A pair chosen by setting, or made anew for a lost file, is the deployment's key from now on.
  if (vapid.source !== 'file') await meta.set(vapidPublicKeyMetaKey, vapid.publicKey);
}
