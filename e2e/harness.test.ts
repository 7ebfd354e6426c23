/*
 * Tests the test support itself: that a started service answers and removes its data folder on
 * stop, that a failed start carries the service's own output, and that a failed browser search
 * names CHROMIUM_PATH.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findChromium } from './support/browser';
import { startService } from './support/service';

describe('service harness', () => {
  it('serves on its own port with a fresh data folder and cleans up on stop', async () => {
    const service = await startService();
    expect(existsSync(service.dataDir)).toBe(true);
    expect(await (await fetch(`${service.url}/api/health`)).json()).toEqual({ ok: true });

    await service.stop();
    expect(existsSync(service.dataDir)).toBe(false);
    await expect(fetch(`${service.url}/api/health`)).rejects.toThrow();
  });

  it("reports the service's own output when it cannot start", async () => {
    // [\s\S]* also crosses line breaks, so the parts must appear in this order, however many lines
    // of output lie between them.
    await expect(startService({ env: { PORT: 'not-a-port' } })).rejects.toThrow(
      /service did not start: the service ended[\s\S]*--- service output ---[\s\S]*PORT/,
    );
  });
});

describe('browser lookup', () => {
  it('names CHROMIUM_PATH when no browser can be found', async () => {
    const saved = { path: process.env.PATH, chromium: process.env.CHROMIUM_PATH };
    process.env.PATH = '/nonexistent';
    delete process.env.CHROMIUM_PATH;
    try {
      await expect(findChromium()).rejects.toThrow(/CHROMIUM_PATH/);
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset stays deleted.
      if (saved.chromium !== undefined) process.env.CHROMIUM_PATH = saved.chromium;
    }
  });
});
