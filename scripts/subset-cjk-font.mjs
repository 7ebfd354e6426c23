// Builds the CJK fonts that the PDF writers embed, each TrueType with glyf outlines (jsPDF
// writes garbage with CFF fonts) under the SIL Open Font License 1.1, from the
// @expo-google-fonts packages:
// - NotoSansSC-Subset.ttf: Latin, CJK punctuation, the 6,763 hanzi of GB2312 and every CJK
//   character the app's own sources write (food catalogue, slots, dictionaries, ...);
// - NotoSansTC-Subset.ttf: the common Traditional hanzi (Big5 level 1) that the SC subset
//   lacks, drawn as a fallback, so a Traditional note or name never prints as "?";
// - NotoSansJP-Subset.ttf: the face of Japanese documents: JIS X 0208 (symbols, kana, level-1
//   and level-2 kanji), the half-width kana and the characters of the Japanese dictionary;
//   anything rarer falls back to the SC and TC subsets.
// The results are committed, so a build never needs the originals; run
// `node scripts/subset-cjk-font.mjs` again after adding names.
import { readFileSync, readdirSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const outDir = join(root, 'web', 'insights', 'pdf');

function fontPackage(name) {
  return dirname(require.resolve(`@expo-google-fonts/${name}/package.json`));
}

const addRange = (set, from, to) => {
  for (let c = from; c <= to; c += 1) set.add(String.fromCodePoint(c));
};

function latinAndPunctuation() {
  const chars = new Set();
  addRange(chars, 0x20, 0x7e);
  addRange(chars, 0xa0, 0xff);
  addRange(chars, 0x2010, 0x2027);
  addRange(chars, 0x2030, 0x203a);
  addRange(chars, 0x2190, 0x2193);
  addRange(chars, 0x2264, 0x2265);
  addRange(chars, 0x3000, 0x303f);
  addRange(chars, 0xff01, 0xff5e);
  return chars;
}

/** Every character of a double-byte code table, rows and cells given as byte ranges. */
function codeTable(set, encoding, rows, cells) {
  const decoder = new TextDecoder(encoding, { fatal: true });
  for (let row = rows[0]; row <= rows[1]; row += 1) {
    for (const [from, to] of cells) {
      for (let cell = from; cell <= to; cell += 1) {
        try {
          const ch = decoder.decode(new Uint8Array([row, cell]));
          if (ch.length > 0 && ch !== '\ufffd') set.add(ch);
        } catch {
          // an unused cell
        }
      }
    }
  }
}

/** The CJK characters (and kana) that the app's sources hold. */
function sourceCharacters(dirs) {
  const found = new Set();
  const skipDirs = new Set(['node_modules', 'public', 'pdf']);
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (!skipDirs.has(name)) walk(path);
      } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        for (const ch of readFileSync(path, 'utf8')) {
          const code = ch.codePointAt(0);
          if ((code >= 0x3000 && code <= 0x9fff) || (code >= 0xff00 && code <= 0xffef)) {
            found.add(ch);
          }
        }
      }
    }
  };
  for (const dir of dirs) walk(join(root, dir));
  return found;
}

async function writeSubset(pkg, file, chars, target, license) {
  const source = join(fontPackage(pkg), '400Regular', file);
  const text = [...chars].sort().join('');
  const subset = await subsetFont(readFileSync(source), text, { targetFormat: 'sfnt' });
  writeFileSync(join(outDir, target), subset);
  copyFileSync(join(fontPackage(pkg), 'LICENSE_FONT'), join(outDir, license));
  console.log(`${target}: ${chars.size} characters asked, ${(subset.length / 1024).toFixed(0)} KB`);
}

const appChars = sourceCharacters(['common', 'web']);

// Simplified: GB2312 hanzi rows 0xB0..0xF7, cells 0xA1..0xFE.
const sc = latinAndPunctuation();
codeTable(sc, 'gbk', [0xb0, 0xf7], [[0xa1, 0xfe]]);
for (const ch of appChars) sc.add(ch);
await writeSubset(
  'noto-sans-sc',
  'NotoSansSC_400Regular.ttf',
  sc,
  'NotoSansSC-Subset.ttf',
  'NotoSansSC-OFL.txt',
);

// Traditional: Big5 level-1 hanzi (lead bytes 0xA4..0xC6), only those the SC subset lacks.
const big5 = new Set();
codeTable(
  big5,
  'big5',
  [0xa4, 0xc6],
  [
    [0x40, 0x7e],
    [0xa1, 0xfe],
  ],
);
const tc = new Set();
for (const ch of big5) if (!sc.has(ch) && /\p{Script=Han}/u.test(ch)) tc.add(ch);
await writeSubset(
  'noto-sans-tc',
  'NotoSansTC_400Regular.ttf',
  tc,
  'NotoSansTC-Subset.ttf',
  'NotoSansTC-OFL.txt',
);

// Japanese: JIS X 0208 rows 1..8 (symbols, kana) and 16..84 (level-1 and level-2 kanji) as
// EUC-JP: level 1 alone lacks kanji of everyday dishes (丼 of カツ丼 is level 2).
const jp = latinAndPunctuation();
codeTable(jp, 'euc-jp', [0xa1, 0xa8], [[0xa1, 0xfe]]);
codeTable(jp, 'euc-jp', [0xb0, 0xf4], [[0xa1, 0xfe]]);
addRange(jp, 0x3040, 0x30ff);
addRange(jp, 0x31f0, 0x31ff);
addRange(jp, 0xff61, 0xff9f);
for (const ch of readFileSync(join(root, 'web', 'i18n', 'dictionaries', 'ja.ts'), 'utf8')) {
  if (ch.codePointAt(0) >= 0x3000) jp.add(ch);
}
await writeSubset(
  'noto-sans-jp',
  'NotoSansJP_400Regular.ttf',
  jp,
  'NotoSansJP-Subset.ttf',
  'NotoSansJP-OFL.txt',
);
