// The Chinese font of the PDF writers. Helvetica covers Latin-1 only, while names, notes and
// slots are mostly Chinese; those runs are set in Noto Sans SC (TrueType with glyf outlines:
// jsPDF writes garbage with CFF fonts), subset by scripts/subset-cjk-font.mjs. The file is a
// plain static asset fetched only when a document needs it, so the first screen never pays
// for it and the offline worker can cache it like any other asset.
import type { jsPDF } from 'jspdf';
import { translateCurrent } from '../i18n/translate';

export const cjkFontFamily = 'NotoSansSC';
const cjkFontFile = 'NotoSansSC-Subset.ttf';
export const cjkFontUrl = new URL('./pdf/NotoSansSC-Subset.ttf', import.meta.url).href;

/** The font as jsPDF's virtual file system takes it: one character per byte. */
let fontData: Promise<string> | null = null;

function binaryString(bytes: Uint8Array): string {
  const chunks: string[] = [];
  // Chunked: one apply over megabytes overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000))));
  }
  return chunks.join('');
}

async function fetchFont(): Promise<string> {
  let reply: Response;
  try {
    reply = await fetch(cjkFontUrl);
  } catch {
    throw new Error(translateCurrent('中文字体加载失败，请联网后重试'));
  }
  if (!reply.ok) throw new Error(translateCurrent('中文字体加载失败，请联网后重试'));
  return binaryString(new Uint8Array(await reply.arrayBuffer()));
}

/** Loads the font once per session; a failed load is forgotten so the next document retries. */
export function loadCjkFont(): Promise<string> {
  if (!fontData) {
    fontData = fetchFont();
    fontData.catch(() => {
      fontData = null;
    });
  }
  return fontData;
}

/** Drops the loaded font, so that the next document fetches it again (tests start clean). */
export function forgetLoadedCjkFont(): void {
  fontData = null;
}

/** True when the text holds a character that Helvetica (Latin-1) cannot draw. */
export function needsCjkFont(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text);
}

/** The code points the embedded font can draw. */
export type CjkCoverage = (codePoint: number) => boolean;

/** Registers the font with a document and tells which characters it covers. */
export async function embedCjkFont(doc: jsPDF): Promise<CjkCoverage> {
  const data = await loadCjkFont();
  doc.addFileToVFS(cjkFontFile, data);
  doc.addFont(cjkFontFile, cjkFontFamily, 'normal', 'normal', 'Identity-H');
  const previous = doc.getFont();
  doc.setFont(cjkFontFamily, 'normal');
  const codeMap = (
    doc.getFont() as unknown as {
      metadata?: { cmap?: { unicode?: { codeMap?: Record<number, number> } } };
    }
  ).metadata?.cmap?.unicode?.codeMap;
  doc.setFont(previous.fontName, previous.fontStyle);
  if (!codeMap) return () => false;
  // jsPDF writes two-byte codes: a character beyond the Basic Multilingual Plane cannot be set.
  return (codePoint) => codePoint <= 0xffff && (codeMap[codePoint] ?? 0) > 0;
}
