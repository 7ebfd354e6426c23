// Writes texts in Helvetica, and each run of characters outside Latin-1 in the embedded Chinese
// font, so that fixed texts keep the standard font while stored names draw. A character that
// neither font has becomes "?" instead of breaking the document.
import type { jsPDF } from 'jspdf';
import type { CjkCoverage } from '../pdfFonts';
import { cjkFontFamily, embedCjkFont, needsCjkFont } from '../pdfFonts';

export type HelveticaStyle = 'normal' | 'bold' | 'italic';

interface Run {
  cjk: boolean;
  text: string;
}

export interface PdfTextWriter {
  readonly doc: jsPDF;
  /** Writes a text whose left edge (or centre) is at x, with its baseline at y. */
  text(value: string, x: number, y: number, style?: HelveticaStyle, align?: 'center'): void;
  /** The width of a text in the current size, in document units. */
  width(value: string, style?: HelveticaStyle): number;
  /** Breaks a text into lines no wider than maxWidth, at spaces or between Chinese characters. */
  lines(value: string, maxWidth: number, style?: HelveticaStyle): string[];
}

// Line breaks, tabs and other controls would start a new line inside a table cell.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]/g;

/** Splits a text into Helvetica and Chinese-font runs, with undrawable characters as "?". */
function runsOf(value: string, covers: CjkCoverage | null): Run[] {
  const runs: Run[] = [];
  for (const ch of value.replace(controls, ' ')) {
    const code = ch.codePointAt(0) ?? 0;
    let cjk = code > 0xff;
    let text = ch;
    if (cjk && !covers?.(code)) {
      cjk = false;
      text = '?';
    }
    const last = runs[runs.length - 1];
    if (last && last.cjk === cjk) last.text += text;
    else runs.push({ cjk, text });
  }
  return runs;
}

function tokensOf(value: string): string[] {
  // Latin words with their trailing spaces; every Chinese character may start a new line.
  return value.match(/[\u0100-\uffff]\s*|[^\s\u0100-\uffff]+\s*|\s+/gu) ?? [];
}

export function createTextWriter(doc: jsPDF, covers: CjkCoverage | null): PdfTextWriter {
  // jsPDF's setFont looks the font up on every call, and most cells keep the last cell's font;
  // every font change of a document goes through its writer, so the last choice is the font set.
  let current = '';
  const selectFont = (cjk: boolean, style: HelveticaStyle) => {
    const key = cjk ? 'cjk' : style;
    if (key === current) return;
    if (cjk) doc.setFont(cjkFontFamily, 'normal');
    else doc.setFont('helvetica', style);
    current = key;
  };
  const width = (value: string, style: HelveticaStyle = 'normal') => {
    let sum = 0;
    for (const run of runsOf(value, covers)) {
      selectFont(run.cjk, style);
      sum += doc.getTextWidth(run.text);
    }
    return sum;
  };
  return {
    doc,
    text(value, x, y, style = 'normal', align) {
      const runs = runsOf(value, covers);
      if (runs.length === 1 && !runs[0].cjk) {
        selectFont(false, style);
        doc.text(runs[0].text, x, y, align ? { align } : undefined);
        return;
      }
      let left = align === 'center' ? x - width(value, style) / 2 : x;
      for (const run of runs) {
        selectFont(run.cjk, style);
        doc.text(run.text, left, y);
        left += doc.getTextWidth(run.text);
      }
    },
    width,
    lines(value, maxWidth, style = 'normal') {
      const lines: string[] = [];
      let line = '';
      // Width of the line so far, trailing spaces included; each token is measured once.
      let lineWidth = 0;
      for (const token of tokensOf(value.replace(controls, ' '))) {
        const bare = token.trimEnd();
        const bareWidth = width(bare, style);
        if (line !== '' && lineWidth + bareWidth > maxWidth) {
          lines.push(line.trimEnd());
          line = token.trimStart();
          lineWidth = width(line, style);
        } else {
          line += token;
          lineWidth += bare === token ? bareWidth : width(token, style);
        }
      }
      if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
      return lines;
    },
  };
}

/**
 * A writer for a new document: embeds the Chinese font only when one of the texts the document
 * will hold needs it, so a document of Latin text never loads the font.
 */
export async function textWriterFor(doc: jsPDF, texts: Iterable<string>): Promise<PdfTextWriter> {
  for (const value of texts) {
    if (needsCjkFont(value)) return createTextWriter(doc, await embedCjkFont(doc));
  }
  return createTextWriter(doc, null);
}
