// Draws the app icons and the two payee-code placeholders into web/public/ by rendering small
// pages in headless Chromium. Re-run after changing a picture: `node scripts/make-images.mjs`.
// Chinese text needs a CJK font installed for Chromium (Debian: fonts-wqy-microhei).
import { access, readFile, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../web/public/', import.meta.url));

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise PATH is searched directory by
 * directory, so a google-chrome in an earlier directory is taken before a chromium in a later one.
 */
async function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Empty PATH parts are dropped, since joining one with a name would give a path relative to the
  // current directory.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
}

// The drop stays inside the central circle of radius 40 % that maskable icons keep visible.
function iconPage(size) {
  // The drawing uses a 100-unit box scaled to `size`. The drop spans y = 16 to 61 + 25 = 86, so
  // its farthest tip is 36 units from the centre at 50, within the 40 allowed.
  return `<!doctype html><html><body style="margin:0">
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#4CAF50"/>
  <path d="M50 16 C50 16 25 44 25 61 A25 25 0 0 0 75 61 C75 44 50 16 50 16 Z" fill="#FFFFFF"/>
  <path d="M34 63 A16 16 0 0 0 45 77" fill="none" stroke="#A5D6A7" stroke-width="4.5"
    stroke-linecap="round"/>
</svg></body></html>`;
}

/**
 * Title and colour go into the markup unescaped, so they must be valid HTML text and a CSS colour.
 * The body is fixed at 400 px, which the `size` of these images has to match.
 */
function payeePage({ title, colour }) {
  return `<!doctype html><html><head><style>
  body { margin: 0; width: 400px; height: 400px; display: flex; align-items: center;
    justify-content: center; background: #F5F5F5;
    font-family: 'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', sans-serif; }
  .card { width: 360px; height: 360px; border-radius: 24px; background: #FFFFFF;
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    gap: 16px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08); }
  h1 { margin: 0; font-size: 34px; color: ${colour}; }
  .frame { width: 170px; height: 170px; border: 4px dashed ${colour}; border-radius: 16px;
    display: grid; grid-template-columns: 1fr 1fr; gap: 18px; padding: 26px;
    box-sizing: border-box; opacity: 0.45; }
  .frame span { border: 8px solid ${colour}; border-radius: 6px; }
  p { margin: 0; text-align: center; color: #555; }
  .zh { font-size: 22px; }
  .en { font-size: 15px; }
</style></head><body><div class="card">
  <h1>${title}</h1>
  <div class="frame"><span></span><span></span><span></span><span></span></div>
  <p class="zh">收款码由部署方提供</p>
  <p class="en">Payee code supplied with the deployment</p>
</div></body></html>`;
}

/**
 * `size` serves as the viewport and as the expected PNG size; the icons also draw their SVG at
 * that size.
 */
const images = [
  { file: 'icon-192.png', size: 192, html: iconPage(192) },
  { file: 'icon-512.png', size: 512, html: iconPage(512) },
  { file: 'donate-wechat.png', size: 400, html: payeePage({ title: '微信', colour: '#07C160' }) },
  { file: 'donate-alipay.png', size: 400, html: payeePage({ title: '支付宝', colour: '#1677FF' }) },
];

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
 * Width therefore sits at byte 16 and height at byte 20, both big-endian.
 */
async function pngSize(file) {
  const bytes = await readFile(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  for (const image of images) {
    // With a scale factor of 1 a CSS pixel is one image pixel, so a 192 px viewport gives a 192 px
    // file.
    const page = await browser.newPage({
      viewport: { width: image.size, height: image.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(image.html);
    // Waits for pending font loads, so the screenshot does not catch text before its font is
    // ready.
    await page.evaluate(() => document.fonts.ready);
    const target = path.join(publicDir, image.file);
    await writeFile(target, await page.screenshot({ type: 'png' }));
    await page.close();
    // Reads the size back from the written file, so the check covers what is on disk.
    const [width, height] = await pngSize(target);
    if (width !== image.size || height !== image.size) {
      throw new Error(`${image.file} came out ${width}x${height}, expected ${image.size}`);
    }
    console.log(`wrote ${image.file} (${width}x${height})`);
  }
} finally {
  // Runs on a failed size check as well; without it the browser process would be left running.
  await browser.close();
}
