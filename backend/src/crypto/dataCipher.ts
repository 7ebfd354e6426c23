import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

const version = 'v1';
const ivLength = 12;
const tagLength = 16;

export class DecryptionError extends Error {
  constructor(cause?: unknown) {
    super('[加密] 数据无法解密：数据已损坏，或 DATA_KEY / 数据密钥文件与写入时不同', { cause });
    this.name = 'DecryptionError';
  }
}

export interface DataCipher {
  /**
   * AES-256-GCM. `context` names the row the text belongs to (account, kind, id) and is
   * authenticated, so a sealed text copied into another account's row no longer opens.
   */
  seal(plaintext: string, context: string): string;
  open(sealed: string, context: string): string;
  /** A keyed hash for short secrets (verification codes) that a plain hash would not hide. */
  mac(purpose: string, text: string): string;
}

export function createDataCipher(dataKey: Buffer): DataCipher {
  if (dataKey.length !== 32) throw new Error('[加密] 数据密钥必须是 32 字节');
  // Separate keys per use, so the record key never doubles as a MAC key.
  const recordKey = subkey(dataKey, 'records');
  const macKeys = new Map<string, Buffer>();
  const macKey = (purpose: string) => {
    let key = macKeys.get(purpose);
    if (!key) {
      key = subkey(dataKey, `mac:${purpose}`);
      macKeys.set(purpose, key);
    }
    return key;
  };

  return {
    seal(plaintext, context) {
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv('aes-256-gcm', recordKey, iv, { authTagLength: tagLength });
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
      return `${version}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },

    open(sealed, context) {
      const prefix = `${version}:`;
      if (!sealed.startsWith(prefix)) throw new DecryptionError();
      const raw = Buffer.from(sealed.slice(prefix.length), 'base64');
      if (raw.length < ivLength + tagLength) throw new DecryptionError();
      try {
        const decipher = createDecipheriv('aes-256-gcm', recordKey, raw.subarray(0, ivLength), {
          authTagLength: tagLength,
        });
        decipher.setAAD(Buffer.from(context, 'utf8'));
        decipher.setAuthTag(raw.subarray(ivLength, ivLength + tagLength));
        const body = raw.subarray(ivLength + tagLength);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch (error) {
        throw new DecryptionError(error);
      }
    },

    mac(purpose, text) {
      return createHmac('sha256', macKey(purpose)).update(text, 'utf8').digest('hex');
    },
  };
}

function subkey(dataKey: Buffer, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), `muhe:${info}`, 32));
}
