// The CJK fonts of the PDF writers. Helvetica covers Latin-1 only, while names, notes, slots and
// the Chinese and Japanese documents' own texts need more; those runs are set in Noto Sans
// (TrueType with glyf outlines: jsPDF writes garbage with CFF fonts), subset by
// scripts/subset-cjk-font.mjs into three faces: Simplified (GB2312 and the app's texts),
// Traditional (the Big5 hanzi the first lacks) and Japanese (kana and JIS kanji). Each is a
// plain static asset fetched only when a document holds a character that the faces before it
// in the language's order cannot draw, so the first screen never pays for them and the offline
// worker caches them like any other asset.
import type { jsPDF } from 'jspdf';
import { translateCurrent } from '../i18n/translate';

export type CjkFace = 'sc' | 'tc' | 'jp';

interface FaceFile {
  family: string;
  file: string;
  url: string;
}

export const cjkFaces: Readonly<Record<CjkFace, FaceFile>> = {
  sc: {
    family: 'NotoSansSC',
    file: 'NotoSansSC-Subset.ttf',
    url: new URL('./pdf/NotoSansSC-Subset.ttf', import.meta.url).href,
  },
  tc: {
    family: 'NotoSansTC',
    file: 'NotoSansTC-Subset.ttf',
    url: new URL('./pdf/NotoSansTC-Subset.ttf', import.meta.url).href,
  },
  jp: {
    family: 'NotoSansJP',
    file: 'NotoSansJP-Subset.ttf',
    url: new URL('./pdf/NotoSansJP-Subset.ttf', import.meta.url).href,
  },
};

/**
 * The faces in the order a language tries them: a Japanese document draws its kanji in the
 * Japanese face (the Chinese forms of 骨 or 直 differ), the others in the Simplified one; the
 * later faces only fill characters the earlier ones lack.
 */
export function faceOrder(lang: string): CjkFace[] {
  return lang === 'ja' ? ['jp', 'sc', 'tc'] : ['sc', 'tc', 'jp'];
}

/** The fonts as jsPDF's virtual file system takes them: one character per byte. */
const fontData = new Map<CjkFace, Promise<string>>();

function binaryString(bytes: Uint8Array): string {
  const chunks: string[] = [];
  // Chunked: one apply over megabytes overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000))));
  }
  return chunks.join('');
}

async function fetchFont(face: CjkFace): Promise<string> {
  let reply: Response;
  try {
    reply = await fetch(cjkFaces[face].url);
  } catch {
    throw new Error(translateCurrent('中文字体加载失败，请联网后重试'));
  }
  if (!reply.ok) throw new Error(translateCurrent('中文字体加载失败，请联网后重试'));
  return binaryString(new Uint8Array(await reply.arrayBuffer()));
}

/** Loads a face once per session; a failed load is forgotten so the next document retries. */
export function loadCjkFont(face: CjkFace = 'sc'): Promise<string> {
  let data = fontData.get(face);
  if (!data) {
    data = fetchFont(face);
    fontData.set(face, data);
    data.catch(() => {
      if (fontData.get(face) === data) fontData.delete(face);
    });
  }
  return data;
}

/** Drops the loaded fonts, so that the next document fetches them again (tests start clean). */
export function forgetLoadedCjkFont(): void {
  fontData.clear();
}

/** True when the text holds a character that Helvetica (Latin-1) cannot draw. */
export function needsCjkFont(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text);
}

/** The code points an embedded face can draw. */
export type CjkCoverage = (codePoint: number) => boolean;

export interface EmbeddedFace {
  family: string;
  covers: CjkCoverage;
}

/** Registers one face with a document and tells which characters it covers. */
export async function embedCjkFont(doc: jsPDF, face: CjkFace = 'sc'): Promise<EmbeddedFace> {
  const data = await loadCjkFont(face);
  const { family, file } = cjkFaces[face];
  doc.addFileToVFS(file, data);
  doc.addFont(file, family, 'normal', 'normal', 'Identity-H');
  const previous = doc.getFont();
  doc.setFont(family, 'normal');
  const codeMap = (
    doc.getFont() as unknown as {
      metadata?: { cmap?: { unicode?: { codeMap?: Record<number, number> } } };
    }
  ).metadata?.cmap?.unicode?.codeMap;
  doc.setFont(previous.fontName, previous.fontStyle);
  // jsPDF writes two-byte codes: a character beyond the Basic Multilingual Plane cannot be set.
  const covers: CjkCoverage = codeMap
    ? (codePoint) => codePoint <= 0xffff && (codeMap[codePoint] ?? 0) > 0
    : () => false;
  return { family, covers };
}

/**
 * Embeds, in the language's order, each face that draws a character of the texts which the
 * faces before it cannot; a document of Latin text embeds none.
 */
export async function embedFacesFor(
  doc: jsPDF,
  texts: Iterable<string>,
  lang: string,
): Promise<EmbeddedFace[]> {
  let missing = new Set<number>();
  for (const value of texts) {
    if (!needsCjkFont(value)) continue;
    for (const ch of value) {
      const code = ch.codePointAt(0) ?? 0;
      if (code > 0xff) missing.add(code);
    }
  }
  const embedded: EmbeddedFace[] = [];
  for (const face of faceOrder(lang)) {
    if (missing.size === 0) break;
    const one = await embedCjkFont(doc, face);
    const left = new Set<number>();
    let used = false;
    for (const code of missing) {
      if (one.covers(code)) used = true;
      else left.add(code);
    }
    // A face that adds nothing stays registered but unused: jsPDF writes only fonts in use.
    if (used) embedded.push(one);
    missing = left;
  }
  return embedded;
}

/** Fetches the face a language's documents start with, ahead of the first document. */
export function preloadDocumentFont(lang: string): Promise<void> {
  if (lang !== 'zh' && lang !== 'ja') return Promise.resolve();
  return loadCjkFont(faceOrder(lang)[0]).then(
    () => undefined,
    () => undefined,
  );
}
