// Reads a chosen file a piece at a time and hands its readings on in batches: a file of 50 MB is
// never one text, and between pieces the page gets its turn (the store's write of a batch is
// awaited before the next piece is read), so the screen never freezes.
import { JSONParser } from '@streamparser/json';
import Papa from 'papaparse';
import { readFilePieces } from '../profile/fileReading';
import type { FileLayout, ImportedReading, RowOutcome } from './importTypes';
import { readNightscoutEntry } from './nightscout';

export type ReadPlan =
  { kind: 'table'; layout: FileLayout; delimiter: string } | { kind: 'nightscoutJson' };

/** A reading with the number of its line in the file (of its entry, in a JSON file). */
export interface NumberedReading extends ImportedReading {
  line: number;
}

export interface ReadTally {
  readings: number;
  /** Lines that hold no readable reading. */
  unreadable: number;
  /** The first few of them, for the patient to look up. */
  unreadableLines: number[];
  /** Earliest and latest wall-clock time read (files need not be in time order). */
  first: string | null;
  last: string | null;
}

export const shownUnreadableLines = 5;
export const readBatchSize = 2000;
const pieceBytes = 512 * 1024;

export interface ReadOptions {
  /** Called with each full batch (and the last one); awaited before reading on. */
  onBatch?: (batch: NumberedReading[]) => Promise<void>;
  onProgress?: (read: number, size: number) => void;
  /** Checked between pieces: true stops the read. */
  stopped?: () => boolean;
}

export function newTally(): ReadTally {
  return { readings: 0, unreadable: 0, unreadableLines: [], first: null, last: null };
}

export function noteUnreadable(tally: ReadTally, line: number): void {
  tally.unreadable += 1;
  if (tally.unreadableLines.length < shownUnreadableLines) tally.unreadableLines.push(line);
}

/** Where the text can be cut so that no quoted field is split: after the last line end outside quotes. */
function cutPoint(text: string): number {
  let quoted = false;
  let cut = -1;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 34) quoted = !quoted;
    else if (code === 10 && !quoted) cut = i;
  }
  return cut;
}

class Collector {
  readonly tally = newTally();
  private batch: NumberedReading[] = [];
  constructor(private readonly options: ReadOptions) {}

  add(outcome: RowOutcome, line: number): void {
    if (outcome === 'skip') return;
    if (outcome === 'error') {
      noteUnreadable(this.tally, line);
      return;
    }
    const tally = this.tally;
    tally.readings += 1;
    if (tally.first === null || outcome.measured_at < tally.first)
      tally.first = outcome.measured_at;
    if (tally.last === null || outcome.measured_at > tally.last) tally.last = outcome.measured_at;
    if (this.options.onBatch) this.batch.push({ ...outcome, line });
  }

  async flush(all: boolean): Promise<void> {
    const { onBatch } = this.options;
    if (!onBatch) return;
    while (this.batch.length >= readBatchSize || (all && this.batch.length > 0)) {
      await onBatch(this.batch.splice(0, readBatchSize));
    }
  }
}

async function readTable(
  file: Blob,
  layout: FileLayout,
  delimiter: string,
  options: ReadOptions,
): Promise<ReadTally> {
  const collector = new Collector(options);
  const decoder = new TextDecoder('utf-8');
  let carry = '';
  let line = 0;
  let read = 0;
  const parseLines = (lines: string) => {
    const text = lines.endsWith('\r') ? lines.slice(0, -1) : lines;
    const rows = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: false }).data;
    for (const cells of rows) {
      line += 1;
      if (line === 1 && cells[0]) cells[0] = cells[0].replace(/^\uFEFF/, '');
      if (line <= layout.firstDataRow) continue;
      if (cells.length === 1 && cells[0]!.trim() === '') continue;
      collector.add(layout.read(cells), line);
    }
  };
  for await (const piece of readFilePieces(file, pieceBytes)) {
    if (options.stopped?.()) break;
    read += piece.byteLength;
    const text = carry + decoder.decode(piece, { stream: true });
    const cut = cutPoint(text);
    if (cut < 0) {
      carry = text;
    } else {
      // The line end itself goes with the lines, so that the last row is not an empty one.
      parseLines(text.slice(0, cut));
      carry = text.slice(cut + 1);
    }
    await collector.flush(false);
    options.onProgress?.(read, file.size);
  }
  const rest = carry + decoder.decode();
  if (rest.trim() !== '' && !options.stopped?.()) parseLines(rest);
  await collector.flush(true);
  options.onProgress?.(file.size, file.size);
  return collector.tally;
}

async function readNightscoutJson(file: Blob, options: ReadOptions): Promise<ReadTally> {
  const collector = new Collector(options);
  let entry = 0;
  let broken = false;
  const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
  parser.onValue = ({ value }) => {
    entry += 1;
    collector.add(readNightscoutEntry(value), entry);
  };
  parser.onError = () => {
    broken = true;
  };
  let read = 0;
  for await (const piece of readFilePieces(file, pieceBytes)) {
    if (options.stopped?.() || broken) break;
    read += piece.byteLength;
    try {
      parser.write(piece);
    } catch {
      broken = true;
    }
    await collector.flush(false);
    options.onProgress?.(read, file.size);
  }
  // A cut or broken file: what came before the fault is kept, the rest counts as one unreadable entry.
  if (broken) noteUnreadable(collector.tally, entry + 1);
  await collector.flush(true);
  options.onProgress?.(file.size, file.size);
  return collector.tally;
}

/** Reads every reading of the file by its plan; with no `onBatch` it only counts (the preview). */
export function readReadings(
  file: Blob,
  plan: ReadPlan,
  options: ReadOptions = {},
): Promise<ReadTally> {
  return plan.kind === 'table'
    ? readTable(file, plan.layout, plan.delimiter, options)
    : readNightscoutJson(file, options);
}
