/*
 * Finds a Chromium binary on the machine, starts it headless through playwright-core, and opens
 * contexts that imitate a Chinese-language phone with a touch screen.
 */
import { access } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** CHROMIUM_PATH, else the first Chromium found on PATH. */
export async function findChromium(): Promise<string> {
  // The path is returned without a check, so a wrong one fails at launch and not here.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Empty entries are dropped because joining one with a name gives a relative path, looked up in
  // the working directory.
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Folder order beats name order: with PATH=/a:/b, /a/google-chrome wins over /b/chromium.
  for (const dir of dirs) {
    for (const name of browserNames) {
      const candidate = path.join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(
    `No Chromium found: set CHROMIUM_PATH to a Chromium binary or put one of ${browserNames.join(', ')} on PATH`,
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** A fresh, phone-sized browser context; pass `baseURL` to open pages by path. */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // The merge is shallow: a caller's viewport replaces the whole 390 × 844 object, while options
  // not given keep the phone's values.
  return browser.newContext({ ...phone, ...options });
}
