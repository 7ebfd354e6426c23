// Builds the Chinese font that the PDF writers embed: Noto Sans SC Regular (TrueType, glyf
// outlines, SIL Open Font License 1.1, from the @expo-google-fonts/noto-sans-sc package), cut
// down to Latin, the CJK punctuation, the 6,763 hanzi of GB2312 (its first level holds the
// 3,755 commonly used characters, the second the rarer ones of names and dishes) and every non-Latin character that the app's own sources write (food catalogue,
// slots, exercise presets, medication texts, ...). The result is committed, so a build never
// needs the 10 MB original; run `node scripts/subset-cjk-font.mjs` again after adding names.
import { readFileSync, readdirSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const fontPackage = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
const source = join(fontPackage, '400Regular', 'NotoSansSC_400Regular.ttf');
const outDir = join(root, 'web', 'insights', 'pdf');
const target = join(outDir, 'NotoSansSC-Subset.ttf');

const chars = new Set();
const addRange = (from, to) => {
  for (let c = from; c <= to; c += 1) chars.add(String.fromCodePoint(c));
};
addRange(0x20, 0x7e);
addRange(0xa0, 0xff);
addRange(0x2010, 0x2027);
addRange(0x2030, 0x203a);
addRange(0x2190, 0x2193);
addRange(0x2264, 0x2265);
addRange(0x3000, 0x303f);
addRange(0xff01, 0xff5e);

// GB2312 hanzi: rows 0xB0..0xF7, cells 0xA1..0xFE (the last five cells of 0xD7 are unused).
const gbk = new TextDecoder('gbk');
for (let row = 0xb0; row <= 0xf7; row += 1) {
  for (let cell = 0xa1; cell <= 0xfe; cell += 1) {
    if (row === 0xd7 && cell > 0xf9) continue;
    chars.add(gbk.decode(new Uint8Array([row, cell])));
  }
}

// Every hanzi and CJK sign the app's sources hold, so that stored names always draw.
const sourceDirs = ['common', 'web'];
const skipDirs = new Set(['node_modules', 'public', 'pdf']);
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!skipDirs.has(name)) walk(path);
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      for (const ch of readFileSync(path, 'utf8')) {
        const code = ch.codePointAt(0);
        if ((code >= 0x3000 && code <= 0x9fff) || (code >= 0xff00 && code <= 0xffef)) {
          chars.add(ch);
        }
      }
    }
  }
}
for (const dir of sourceDirs) walk(join(root, dir));

const text = [...chars].sort().join('');
const subset = await subsetFont(readFileSync(source), text, { targetFormat: 'sfnt' });
writeFileSync(target, subset);
copyFileSync(join(fontPackage, 'LICENSE_FONT'), join(outDir, 'NotoSansSC-OFL.txt'));
console.log(`${target}: ${chars.size} characters, ${(subset.length / 1024).toFixed(0)} KB`);
