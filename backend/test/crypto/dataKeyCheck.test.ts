/*
 * Verifies that the server starts only with the data key its database was first used with. The
 * test context supplies a running app, its configuration and its database; cases then remove the
 * key file, change the key or delete the stored check value, and build a second app on the same
 * configuration. A refused start must leave things as they were, writing neither a new key file
 * nor a new check value.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { dataKeyCheckKey, dataKeyFileName } from '../../src/crypto/dataKey.js';
import { createMetaRepository } from '../../src/db/repositories/metaRepository.js';
import { describeEachDatabase, signUpPatient } from '../helpers.js';

describeEachDatabase('the data key check at start', (ctx) => {
  const keyFile = () => join(ctx.config.dataDir, dataKeyFileName);
  // Saves settings through the API for a new patient, which leaves data sealed under the current
  // key, and returns the token so that a case can read them back.
  const storeSettings = async () => {
    const { token } = await signUpPatient(ctx.app);
    const reply = await ctx.app.inject({
      method: 'PUT',
      url: '/api/settings',
      payload: '{"fastingHigh":7}',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(reply.statusCode).toBe(200);
    return token;
  };

  it('writes a check value with the first key and starts again with the same key', async () => {
    expect(await createMetaRepository(ctx.db).get(dataKeyCheckKey)).toMatch(/^v1:/);
    await storeSettings();
    // Starting on the same database and key file must succeed, so the stored check value has to
    // open with the key that is loaded again.
    const again = await buildApp(ctx.config);
    await again.close();
  });

  it('refuses to start with another DATA_KEY, naming the setting', async () => {
    await storeSettings();
    const otherKey = randomBytes(32).toString('base64');
    await expect(buildApp({ ...ctx.config, dataKey: otherKey })).rejects.toThrow(
      /DATA_KEY.*拒绝启动/,
    );
  });

  it('refuses to start when the key file is lost, and writes no new key', async () => {
    await storeSettings();
    await rm(keyFile());
    await expect(buildApp(ctx.config)).rejects.toThrow(/data\.key.*不存在.*拒绝启动/);
    // ENOENT proves that the refused start did not generate a replacement key, which could not
    // open the existing data.
    await expect(stat(keyFile())).rejects.toThrow(/ENOENT/);
  });

  it('refuses to start with a lost key file even before any record was stored', async () => {
    // No settings are stored here, so the check value alone must show that this database already
    // belongs to a key.
    await rm(keyFile());
    await expect(buildApp(ctx.config)).rejects.toThrow(/data\.key/);
    await expect(stat(keyFile())).rejects.toThrow(/ENOENT/);
  });

  it('starts again once the key file is restored', async () => {
    const token = await storeSettings();
    const original = await readFile(keyFile(), 'utf8');
    await rm(keyFile());
    await expect(buildApp(ctx.config)).rejects.toThrow();
    await writeFile(keyFile(), original, { mode: 0o600 });
    const restored = await buildApp(ctx.config);
    try {
      const reply = await restored.inject({
        method: 'GET',
        url: '/api/settings',
        headers: { authorization: `Bearer ${token}` },
      });
      // Reading the settings back shows that the restored key opens the old data, not merely that
      // the start succeeds. The token from the first app still works because both use the same
      // database.
      expect(reply.json()).toEqual({ fastingHigh: 7 });
    } finally {
      await restored.close();
    }
  });

  it('checks an installation older than the check value against its sealed data', async () => {
    await storeSettings();
    // Without this row the sealed settings are all that a key can be tested against, as in a
    // database from before the check value existed.
    await ctx.db.deleteFrom('app_meta').where('key', '=', dataKeyCheckKey).execute();
    const otherKey = randomBytes(32).toString('base64');
    await expect(buildApp({ ...ctx.config, dataKey: otherKey })).rejects.toThrow(/DATA_KEY/);
    // Had the failed start stored a check value for the wrong key, the right key would be turned
    // away from then on.
    expect(await createMetaRepository(ctx.db).get(dataKeyCheckKey)).toBeUndefined();

    // The right key passes the test against the sealed settings, and this start adds the check
    // value that was absent.
    const same = await buildApp(ctx.config);
    await same.close();
    expect(await createMetaRepository(ctx.db).get(dataKeyCheckKey)).toMatch(/^v1:/);
  });
});
