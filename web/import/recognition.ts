// Which format a chosen file is, from its first bytes: its header lines, never its name.
import Papa from 'papaparse';
import { recogniseDexcom } from './dexcomClarity';
import { guessColumns, headerKey, timeTextOf } from './genericCsv';
import type { ColumnChoice, CsvTable } from './genericCsv';
import { cellText } from './importTypes';
import type { FileLayout } from './importTypes';
import { recogniseLibreView } from './libreView';
import { looksLikeNightscoutJson, recogniseNightscoutCsv } from './nightscout';
import { parseFileTime } from './wallClock';

/** How much of a file is looked at to recognise it. */
export const headBytes = 64 * 1024;
const previewRows = 8;

export type Recognition =
  | { kind: 'empty' }
  /** Not a file of readings this app understands (an image, a workbook, another table). */
  | { kind: 'other' }
  | { kind: 'nightscoutJson' }
  | { kind: 'layout'; layout: FileLayout; delimiter: string }
  /** A table of readings in no known format: the patient names the columns. */
  | { kind: 'table'; table: CsvTable; guess: ColumnChoice; key: string; delimiter: string };

// Images, PDFs, OOXML workbooks (zip), old Office files.
const signatures = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
  [0x25, 0x50, 0x44, 0x46],
  [0x50, 0x4b, 0x03, 0x04],
  [0xd0, 0xcf, 0x11, 0xe0],
  [0x42, 0x4d],
];

function isBinary(bytes: Uint8Array): boolean {
  if (signatures.some((signature) => signature.every((byte, i) => bytes[i] === byte))) return true;
  return bytes.subarray(0, 4096).includes(0);
}

/**
 * Recognises a file from its first bytes; `whole` says whether they are the whole file (else
 * the last, possibly cut, line is left out).
 */
export function recogniseHead(bytes: Uint8Array, whole: boolean): Recognition {
  if (isBinary(bytes)) return { kind: 'other' };
  let text = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
  if (!whole) {
    const end = text.lastIndexOf('\n');
    if (end > 0) text = text.slice(0, end);
  }
  if (text.trim() === '') return { kind: 'empty' };
  if (/^\s*[[{]/.test(text)) {
    if (/^\s*\[\s*\]\s*$/.test(text)) return { kind: 'empty' };
    return looksLikeNightscoutJson(text) ? { kind: 'nightscoutJson' } : { kind: 'other' };
  }
  const parsed = Papa.parse<string[]>(text, {
    delimitersToGuess: [',', '\t', ';', '|'],
    preview: 40,
    skipEmptyLines: true,
  });
  const rows = parsed.data;
  const delimiter = parsed.meta.delimiter || ',';
  const layout = recogniseLibreView(rows) ?? recogniseDexcom(rows) ?? recogniseNightscoutCsv(rows);
  if (layout) return { kind: 'layout', layout, delimiter };
  if (rows.length < 2 || rows[0]!.length < 2) return { kind: 'other' };
  // Headed: the first row names the columns; else it is a reading already.
  const headed: CsvTable = {
    header: rows[0]!.map(cellText),
    hasHeader: true,
    rows: rows.slice(1, 1 + previewRows),
  };
  const guess = guessColumns(headed);
  if (guess && parseFileTime(timeTextOf(rows[0]!, guess), guess.order) === null) {
    return { kind: 'table', table: headed, guess, key: headerKey(headed.header), delimiter };
  }
  const bare: CsvTable = {
    header: rows[0]!.map((_, i) => String(i + 1)),
    hasHeader: false,
    rows: rows.slice(0, previewRows),
  };
  const bareGuess = guessColumns(bare);
  if (bareGuess) {
    return {
      kind: 'table',
      table: bare,
      guess: bareGuess,
      key: `#${bare.header.length}`,
      delimiter,
    };
  }
  return { kind: 'other' };
}
