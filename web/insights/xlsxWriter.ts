// A small XLSX writer: the sheet XML is written directly as text (shared strings, numbers as
// numbers) and packed into a zip, deflated where the platform offers CompressionStream and
// stored otherwise. A general workbook library builds an object per cell and costs three times
// the work of the rows themselves on a five-year history; this writes each cell once. The text
// is cut into slices that give the event loop back, so the screen stays responsive, and each
// slice is deflated in export workers while the page writes the next.
import type { EntryPacker, PackedEntry, PackMessage, PackReply } from './xlsxZip';
import { packEntry, zipBlob } from './xlsxZip';

export type XlsxCell = string | number | null;

export interface XlsxRows {
  readonly length: number;
  at(index: number): readonly XlsxCell[] | undefined;
}

export interface XlsxSheet {
  name: string;
  /** Column widths in characters. */
  widths: readonly number[];
  /**
   * The rows: a list, or anything that makes each on demand (`at`), so that the page makes a
   * slice of rows while the previous slice is deflated.
   */
  rows: XlsxRows;
}

const xmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};
// Characters XML 1.0 forbids, even escaped; a pasted note may hold them.
// eslint-disable-next-line no-control-regex
const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

// eslint-disable-next-line no-control-regex
const needsEscape = /[&<>"\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

function xmlText(value: string): string {
  // Most texts hold nothing to escape; testing first spares two replacements each.
  if (!needsEscape.test(value)) return value;
  return value.replace(/[&<>"]/g, (ch) => xmlEscapes[ch]).replace(forbidden, '');
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** Hands the event loop back between slices of work, without the 4 ms timer clamp. */
export function yieldToScreen(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const sliceRows = 4000;

const outerSpace = /^\s|\s$/;

/**
 * The shared strings of the workbook: each distinct text is written once and cells name it by
 * index, so the slot, meal and mood names repeated over thousands of rows cost a few bytes.
 * Their part is written as they come, after each slice of a sheet, so that it is deflated
 * alongside the sheets rather than after them; its counts are optional and left out.
 */
class SharedStrings {
  readonly index = new Map<string, number>();
  readonly list: string[] = [];
  private written = 0;

  private packer: EntryPacker | null = null;

  /**
   * `open` starts the part's entry at the first flush, once the first sheet has taken its
   * worker, so that the two largest parts land on different workers.
   */
  constructor(private readonly open: () => EntryPacker) {}

  private get out(): EntryPacker {
    if (!this.packer) {
      this.packer = this.open();
      this.packer.write(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
          '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
      );
    }
    return this.packer;
  }

  of(value: string): number {
    let i = this.index.get(value);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(value);
      this.index.set(value, i);
    }
    return i;
  }

  /** Writes the texts met since the last call. */
  flush(): void {
    const { list } = this;
    if (this.written === list.length) return;
    let items = '';
    for (let i = this.written; i < list.length; i += 1) {
      const v = list[i];
      // Only texts with outer spaces need the preserve flag; most cells are spared its bytes.
      items += outerSpace.test(v)
        ? '<si><t xml:space="preserve">' + xmlText(v) + '</t></si>'
        : '<si><t>' + xmlText(v) + '</t></si>';
    }
    this.written = list.length;
    this.out.write(items);
  }

  end(): Promise<PackedEntry> {
    this.flush();
    this.out.write('</sst>');
    return this.out.end();
  }
}

/**
 * Writes the sheet's XML into `out` a slice of rows at a time. Rows leave out their optional
 * number; cells keep their reference, which some readers need. The text of a slice is one
 * string built by plain concatenation, the cheapest way V8 offers.
 */
async function writeSheet(
  sheet: XlsxSheet,
  strings: SharedStrings,
  out: EntryPacker,
  onRows: (count: number) => void,
): Promise<void> {
  // `<c r="B` per column, so that a cell adds only its row number and value.
  const opens = sheet.widths.map((_, i) => `<c r="${columnName(i)}`);
  const cols = sheet.widths
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('');
  out.write(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      `<cols>${cols}</cols><sheetData>`,
  );
  const { rows } = sheet;
  for (let start = 0; start < rows.length; start += sliceRows) {
    let chunk = '';
    const end = Math.min(rows.length, start + sliceRows);
    for (let r = start; r < end; r += 1) {
      const row = rows.at(r) ?? [];
      const n = r + 1;
      chunk += '<row>';
      for (let c = 0; c < row.length; c += 1) {
        const value = row[c];
        if (value === null || value === '') continue;
        if (typeof value === 'number') {
          if (Number.isFinite(value))
            chunk += (opens[c] ?? `<c r="${columnName(c)}`) + n + '"><v>' + value + '</v></c>';
        } else {
          chunk +=
            (opens[c] ?? `<c r="${columnName(c)}`) +
            n +
            '" t="s"><v>' +
            strings.of(value) +
            '</v></c>';
        }
      }
      chunk += '</row>';
    }
    out.write(chunk);
    strings.flush();
    onRows(end - start);
    if (end < rows.length) await yieldToScreen();
  }
  out.write('</sheetData></worksheet>');
}

/** Where the entries are packed: export workers, or the page itself. */
interface Packing {
  begin(name: string, compress: boolean): EntryPacker;
  close(): void;
}

const onPage: Packing = { begin: packEntry, close: () => {} };

interface ExportWorker {
  worker: Worker;
  load: number;
}

/**
 * Export workers, each entry to the one with the least text so far, so that the large parts
 * deflate side by side. A worker that fails (not loadable offline, say) fails every entry
 * still open, and the caller packs again on the page.
 */
class WorkerPool implements Packing {
  private readonly workers: ExportWorker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve(e: PackedEntry): void; reject(e: Error): void }
  >();
  failure: Error | null = null;
  private nextId = 0;

  constructor(count: number) {
    try {
      for (let i = 0; i < count; i += 1) {
        const worker = new Worker(new URL('./xlsxWorker.ts', import.meta.url), {
          type: 'module',
        });
        worker.onmessage = ({ data }: MessageEvent<PackReply>) => {
          const w = this.waiting.get(data.id);
          if (!w) return;
          this.waiting.delete(data.id);
          if ('entry' in data) w.resolve(data.entry);
          else w.reject(new Error(data.error));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          this.fail(new Error(event.message || 'export worker failed'));
        };
        worker.onmessageerror = () => this.fail(new Error('export worker message failed'));
        this.workers.push({ worker, load: 0 });
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private fail(error: Error) {
    this.failure ??= error;
    for (const w of this.waiting.values()) w.reject(this.failure);
    this.waiting.clear();
    this.close();
  }

  begin(name: string, compress: boolean): EntryPacker {
    const target = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
    const id = this.nextId++;
    const post = (message: PackMessage) => {
      if (!this.failure) target.worker.postMessage(message);
    };
    post({ id, op: 'begin', name, compress });
    return {
      write(text) {
        target.load += text.length;
        post({ id, op: 'write', text });
      },
      end: () =>
        new Promise<PackedEntry>((resolve, reject) => {
          if (this.failure) return reject(this.failure);
          this.waiting.set(id, { resolve, reject });
          post({ id, op: 'end' });
        }),
    };
  }

  /** A new workbook starts the balance afresh. */
  reset() {
    for (const w of this.workers) w.load = 0;
  }

  close() {
    for (const w of this.workers) w.worker.terminate();
    this.workers.length = 0;
    this.failure ??= new Error('export workers closed');
  }
}

// Workers take tens of milliseconds to start; they stay a little while after a workbook, so
// that another export soon after finds them ready.
const workerIdleMs = 30_000;
let pool: WorkerPool | null = null;
let poolUsers = 0;
let poolTimer: ReturnType<typeof setTimeout> | undefined;

function takeWorkers(): WorkerPool | null {
  if (typeof Worker === 'undefined') return null;
  clearTimeout(poolTimer);
  if (!pool || pool.failure) {
    const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
    // The page keeps a core of its own; three workers take the largest sheet, the shared
    // strings and the rest side by side.
    pool = new WorkerPool(Math.max(1, Math.min(3, cores - 1)));
    if (pool.failure) {
      pool = null;
      return null;
    }
  }
  if (poolUsers === 0) pool.reset();
  poolUsers += 1;
  return pool;
}

/** Ends the idle export workers now rather than after their wait. */
export function closeExportWorkers(): void {
  clearTimeout(poolTimer);
  if (poolUsers > 0) return;
  pool?.close();
  pool = null;
}

function releaseWorkers(used: WorkerPool, failed: boolean): void {
  poolUsers -= 1;
  if (failed) used.close();
  if (used !== pool) return;
  if (failed) pool = null;
  else if (poolUsers === 0) {
    poolTimer = setTimeout(() => {
      pool?.close();
      pool = null;
    }, workerIdleMs);
  }
}

/** Sheet names: at most 31 characters, none of : \ / ? * [ ], unique. */
function sheetName(name: string, used: Set<string>): string {
  let base = name.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31) || 'Sheet';
  for (let i = 2; used.has(base); i += 1) base = `${name.slice(0, 28)} ${i}`;
  used.add(base);
  return base;
}

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

async function packWorkbook(
  sheets: readonly XlsxSheet[],
  packing: Packing,
  compress: boolean,
  onRows: (count: number) => void,
): Promise<Blob> {
  const used = new Set<string>();
  const names = sheets.map((s) => sheetName(s.name, used));
  // Every entry is under way before any is awaited: the workers pack while the page writes.
  const entries: Promise<PackedEntry>[] = [];
  const settled = (entry: Promise<PackedEntry>) => {
    // A failed worker fails entries long before they are awaited; the await still sees it.
    entry.catch(() => {});
    return entry;
  };
  const zipEntry = (name: string, value: string) => {
    const packer = packing.begin(name, true);
    packer.write(value);
    return settled(packer.end());
  };
  const overrides = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  entries.push(
    zipEntry(
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
        `${overrides}</Types>`,
    ),
    zipEntry(
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ),
    zipEntry(
      'xl/workbook.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
        names
          .map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    ),
    zipEntry(
      'xl/_rels/workbook.xml.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        names
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${names.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId${names.length + 2}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    zipEntry(
      'xl/styles.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
        '</styleSheet>',
    ),
  );
  const strings = new SharedStrings(() => packing.begin('xl/sharedStrings.xml', true));
  for (let i = 0; i < sheets.length; i += 1) {
    const packer = packing.begin(`xl/worksheets/sheet${i + 1}.xml`, compress);
    await writeSheet(sheets[i], strings, packer, onRows);
    entries.push(settled(packer.end()));
  }
  entries.push(settled(strings.end()));
  return zipBlob(await Promise.all(entries), xlsxType);
}

/** Writes the workbook; `onProgress` hears the share of rows written (0..1). */
export async function writeXlsx(
  sheets: readonly XlsxSheet[],
  onProgress?: (share: number) => void,
  { compress = true }: { compress?: boolean } = {},
): Promise<Blob> {
  const total = sheets.reduce((sum, s) => sum + s.rows.length, 0) || 1;
  let done = 0;
  let shown = 0;
  const onRows = (count: number) => {
    done += count;
    // A second pass on the page after a failed worker must not move the bar back.
    const share = Math.min(1, done / total);
    if (share > shown) {
      shown = share;
      onProgress?.(share);
    }
  };
  const workers = compress ? takeWorkers() : null;
  if (workers) {
    let failed = false;
    try {
      return await packWorkbook(sheets, workers, compress, onRows);
    } catch {
      failed = true;
      done = 0;
    } finally {
      releaseWorkers(workers, failed);
    }
  }
  return packWorkbook(sheets, onPage, compress, onRows);
}
