/*
 * Checks a key-value store in the database: an unknown key reads as undefined, a second `set`
 * replaces the value, and key text is not run as SQL.
 */
import { expect, it } from 'vitest';
import { createMetaRepository } from '../../../src/db/repositories/metaRepository.js';
import { describeEachDatabase } from '../../helpers.js';

describeEachDatabase('metaRepository', (ctx) => {
  it('answers nothing for an unknown key', async () => {
    expect(await createMetaRepository(ctx.db).get('missing')).toBeUndefined();
  });

  it('stores a value and replaces it on the second set', async () => {
    const meta = createMetaRepository(ctx.db);
    await meta.set('installed_at', '2026-01-01T00:00:00.000Z');
    await meta.set('other', 'x');
    // Repeats the first key after another was stored, so the reads below show that one value
    // changed and `other` did not.
    await meta.set('installed_at', '2026-02-02T00:00:00.000Z');
    expect(await meta.get('installed_at')).toBe('2026-02-02T00:00:00.000Z');
    expect(await meta.get('other')).toBe('x');
  });

  it('keeps keys with SQL characters as plain data', async () => {
    const meta = createMetaRepository(ctx.db);
    // Pasted into SQL text, this key would close the string literal and drop the table.
    const key = "x'); drop table app_meta; --";
    await meta.set(key, 'v');
    expect(await meta.get(key)).toBe('v');
    expect(await meta.get('other')).toBeUndefined();
  });
});
