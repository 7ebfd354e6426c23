// Writes texts in Helvetica, and each run of characters outside Latin-1 in the first embedded
// CJK face that draws it, so that Latin text keeps the standard font while Chinese, Japanese
// and Traditional names draw. A character that no font has becomes "?" instead of breaking the
// document. Every width is measured in the font the run is drawn in.
import type { jsPDF } from 'jspdf';
import { getCurrentLanguage } from '../../i18n/translate';
import type { EmbeddedFace } from '../pdfFonts';
import { embedFacesFor } from '../pdfFonts';

export type HelveticaStyle = 'normal' | 'bold' | 'italic';

interface Run {
  /** Index into the faces, or -1 for Helvetica. */
  face: number;
  text: string;
}

export interface PdfTextWriter {
  readonly doc: jsPDF;
  /** Writes a text whose left edge (or centre, or right edge) is at x, with its baseline at y. */
  text(
    value: string,
    x: number,
    y: number,
    style?: HelveticaStyle,
    align?: 'center' | 'right',
  ): void;
  /** The width of a text in the current size, in document units. */
  width(value: string, style?: HelveticaStyle): number;
  /** Breaks a text into lines no wider than maxWidth, at spaces or between CJK characters. */
  lines(value: string, maxWidth: number, style?: HelveticaStyle): string[];
  /** The text, or as much of it as fits maxWidth followed by an ellipsis. */
  fit(value: string, maxWidth: number, style?: HelveticaStyle): string;
}

// Line breaks, tabs and other controls would start a new line inside a table cell.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]/g;

function tokensOf(value: string): string[] {
  // Latin words with their trailing spaces; every CJK character may start a new line.
  return value.match(/[\u0100-\uffff]\s*|[^\s\u0100-\uffff]+\s*|\s+/gu) ?? [];
}

export function createTextWriter(doc: jsPDF, faces: readonly EmbeddedFace[]): PdfTextWriter {
  const faceOf = (code: number) => {
    for (let i = 0; i < faces.length; i += 1) if (faces[i].covers(code)) return i;
    return -2;
  };
  const runsOf = (value: string): Run[] => {
    const runs: Run[] = [];
    for (const ch of value.replace(controls, ' ')) {
      const code = ch.codePointAt(0) ?? 0;
      let face = code > 0xff ? faceOf(code) : -1;
      let text = ch;
      if (face === -2) {
        face = -1;
        // Dashes of ranges ("3.9–10.0") have a Latin stand-in; anything else shows as missing.
        text = code === 0x2013 || code === 0x2014 || code === 0x2212 ? '-' : '?';
      }
      const last = runs[runs.length - 1];
      if (last && last.face === face) last.text += text;
      else runs.push({ face, text });
    }
    return runs;
  };
  // jsPDF's setFont looks the font up on every call, and most cells keep the last cell's font;
  // every font change of a document goes through its writer, so the last choice is the font set.
  let current = '';
  const selectFont = (face: number, style: HelveticaStyle) => {
    const key = face >= 0 ? `f${face}` : style;
    if (key === current) return;
    if (face >= 0) doc.setFont(faces[face].family, 'normal');
    else doc.setFont('helvetica', style);
    current = key;
  };
  // Line breaking measures the same words and characters over and over: each is measured once
  // per size and style.
  const measured = new Map<string, number>();
  const width = (value: string, style: HelveticaStyle = 'normal') => {
    const key = `${doc.getFontSize()}|${style}|${value}`;
    const known = measured.get(key);
    if (known !== undefined) return known;
    let sum = 0;
    for (const run of runsOf(value)) {
      selectFont(run.face, style);
      sum += doc.getTextWidth(run.text);
    }
    measured.set(key, sum);
    return sum;
  };
  const ellipsis = faceOf(0x2026) >= 0 ? '\u2026' : '...';
  return {
    doc,
    text(value, x, y, style = 'normal', align) {
      const runs = runsOf(value);
      if (runs.length === 1 && runs[0].face < 0) {
        selectFont(-1, style);
        doc.text(runs[0].text, x, y, align ? { align } : undefined);
        return;
      }
      let left = x;
      if (align === 'center') left = x - width(value, style) / 2;
      else if (align === 'right') left = x - width(value, style);
      for (const run of runs) {
        selectFont(run.face, style);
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
      const push = (token: string) => {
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
      };
      for (const token of tokensOf(value.replace(controls, ' '))) {
        // A Latin word longer than the line is broken between letters.
        if (width(token.trimEnd(), style) > maxWidth && token.trim().length > 1) {
          for (const ch of token) push(ch);
        } else push(token);
      }
      if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
      return lines;
    },
    fit(value, maxWidth, style = 'normal') {
      const clean = value.replace(controls, ' ');
      if (width(clean, style) <= maxWidth) return clean;
      const chars = Array.from(clean);
      const room = maxWidth - width(ellipsis, style);
      let low = 0;
      let high = chars.length;
      // The longest prefix that leaves room for the ellipsis.
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (width(chars.slice(0, mid).join(''), style) <= room) low = mid;
        else high = mid - 1;
      }
      return `${chars.slice(0, low).join('').trimEnd()}${ellipsis}`;
    },
  };
}

/**
 * A writer for a new document: embeds, in the language's order, only the CJK faces that the
 * texts the document will hold need, so a document of Latin text loads no font.
 */
export async function textWriterFor(
  doc: jsPDF,
  texts: Iterable<string>,
  lang: string = getCurrentLanguage(),
): Promise<PdfTextWriter> {
  return createTextWriter(doc, await embedFacesFor(doc, texts, lang));
}
