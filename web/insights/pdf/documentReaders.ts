// Test support: reads generated documents back with real readers (poppler's pdftotext and
// pdftoppm), and serves the font asset from disk where the browser would fetch it. pdftotext
// missing makes the calling test fail: CI installs poppler-utils.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Lets the font loader's fetch of the static asset read the file beside the sources: under
 * Vite the asset URL is the file's path from the repository root.
 */
export function serveFontFromDisk(): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async (url: string | URL) => {
    const href = String(url);
    const file = href.startsWith('file:')
      ? fileURLToPath(href)
      : join(repoRoot, decodeURIComponent(new URL(href, 'http://localhost/').pathname));
    try {
      return new Response(readFileSync(file));
    } catch {
      return new Response('not found', { status: 404 });
    }
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(
    await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(blob);
    }),
  );
}

const tempFolders: string[] = [];

/** Removes the files that readPdf wrote. */
export function removeReadDocuments(): void {
  for (const folder of tempFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

function tempFile(bytes: Uint8Array, name: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'muhe-doc-'));
  tempFolders.push(folder);
  const file = join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

export interface PdfReading {
  pages: number;
  /** Each page's text, whitespace runs folded to one space. */
  pageTexts: string[];
  file: string;
}

export function readPdf(bytes: Uint8Array): PdfReading {
  const file = tempFile(bytes, 'doc.pdf');
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
  const pageTexts: string[] = [];
  for (let p = 1; p <= pages; p += 1) {
    const text = execFileSync(
      'pdftotext',
      ['-layout', '-f', String(p), '-l', String(p), file, '-'],
      {
        encoding: 'utf8',
      },
    );
    pageTexts.push(text.replace(/\s+/g, ' ').trim());
  }
  return { pages, pageTexts, file };
}

export interface WordBox {
  word: string;
  page: number;
  /** Points from the top left. */
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word of the document with its box, as pdftotext -bbox reports them. */
export function wordBoxes(file: string): WordBox[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const boxes: WordBox[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page += 1;
    const m =
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/.exec(
        line,
      );
    if (m) {
      boxes.push({
        page,
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
        word: m[5],
      });
    }
  }
  return boxes;
}

/** The share of dark pixels inside a box of one page, rendered in grey at the given dpi. */
export function inkShare(file: string, box: WordBox, dpi = 100): number {
  const pgm = execFileSync(
    'pdftoppm',
    ['-gray', '-r', String(dpi), '-f', String(box.page), '-l', String(box.page), file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // Binary PGM: "P5" width height maxval, then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PGM image');
  const width = Number(header[1]);
  const offset = header[0].length;
  const scale = dpi / 72;
  let dark = 0;
  let all = 0;
  for (let y = Math.floor(box.yMin * scale); y < Math.ceil(box.yMax * scale); y += 1) {
    for (let x = Math.floor(box.xMin * scale); x < Math.ceil(box.xMax * scale); x += 1) {
      all += 1;
      if (pgm[offset + y * width + x] < 128) dark += 1;
    }
  }
  return all === 0 ? 0 : dark / all;
}

/** A4 in points, as pdftotext measures it. */
export const a4Points = { width: 595.28, height: 841.89 };

/** Pairs of words on one page whose boxes overlap by more than `slack` points both ways. */
export function overlappingWords(boxes: readonly WordBox[], slack = 0.3): [WordBox, WordBox][] {
  const pairs: [WordBox, WordBox][] = [];
  const byPage = new Map<number, WordBox[]>();
  for (const box of boxes) {
    const list = byPage.get(box.page);
    if (list) list.push(box);
    else byPage.set(box.page, [box]);
  }
  for (const list of byPage.values()) {
    const sorted = [...list].sort((a, b) => a.yMin - b.yMin);
    for (let i = 0; i < sorted.length; i += 1) {
      const a = sorted[i];
      for (let j = i + 1; j < sorted.length && sorted[j].yMin < a.yMax - slack; j += 1) {
        const b = sorted[j];
        const wide = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
        const high = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
        if (wide > slack && high > slack) pairs.push([a, b]);
      }
    }
  }
  return pairs;
}

/** Words that reach beyond the page. */
export function wordsOffPage(boxes: readonly WordBox[]): WordBox[] {
  return boxes.filter(
    (b) => b.xMin < 0 || b.yMin < 0 || b.xMax > a4Points.width || b.yMax > a4Points.height,
  );
}

/** The fonts a PDF embeds, as pdffonts names them (subset prefixes removed). */
export function embeddedFonts(file: string): string[] {
  const out = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .filter((line) => /\syes\s/.test(line))
    .map((line) => line.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ''));
}
