/*
 * Exercises loadVapidKeys against a real folder: a first load generates a key pair and writes it
 * to a file, later loads read that file, and keys given in the settings win over both. Each test
 * gets its own empty data folder, so a test's first load without configured keys has no file to
 * find.
 */
import { createECDH } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, vapidKeyFileName } from '../../src/push/vapidKeys.js';
import { makeTempDir } from '../helpers.js';

let dataDir: string;
beforeEach(async () => {
  // The data folder sits one level below the temporary one, which is why the cleanup removes its
  // parent.
  dataDir = join(await makeTempDir(), 'data');
  await mkdir(dataDir);
});
afterEach(() => rm(join(dataDir, '..'), { recursive: true, force: true }));

const settings = (extra: object = {}) => ({
  dataDir,
  vapidKeys: null,
  vapidSubject: null,
  supportEmail: null,
  ...extra,
});

describe('loadVapidKeys', () => {
  it('generates a pair once into the data folder, owner-only, and reuses it', async () => {
    const first = await loadVapidKeys(settings());
    expect(first.source).toBe('generated');
    const file = join(dataDir, vapidKeyFileName);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A working pair: the private key gives the public one.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(first.privateKey, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(first.publicKey);

    const again = await loadVapidKeys(settings());
    expect(again).toMatchObject({ source: 'file', publicKey: first.publicKey });
    expect(await readFile(file, 'utf8')).toContain(first.privateKey);
  });

  it('takes the settings over the file and names the subject', async () => {
    // Neither string is a real key, so this also pins that configured keys come back as given.
    const pair = { publicKey: 'pub', privateKey: 'priv' };
    expect(
      await loadVapidKeys(settings({ vapidKeys: pair, vapidSubject: 'https://x.org' })),
    ).toEqual({ ...pair, subject: 'https://x.org', source: 'setting' });
    expect((await loadVapidKeys(settings({ supportEmail: 'help@x.org' }))).subject).toBe(
      'mailto:help@x.org',
    );
  });

  it.each([
    ['not JSON', 'garbage'],
    ['a pair that does not belong together', null],
  ])('refuses a damaged file (%s) instead of replacing it', async (_, content) => {
    const file = join(dataDir, vapidKeyFileName);
    if (content === null) {
      const a = await loadVapidKeys(settings());
      // Without the file the next load generates a second, different pair.
      await rm(file);
      const b = await loadVapidKeys(settings());
      // Valid JSON with two well-formed keys, so only checking one against the other can reject
      // it.
      await writeFile(file, JSON.stringify({ publicKey: a.publicKey, privateKey: b.privateKey }));
    } else {
      await writeFile(file, content);
    }
    const before = await readFile(file, 'utf8');
    await expect(loadVapidKeys(settings())).rejects.toThrow(/已损坏/);
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});
