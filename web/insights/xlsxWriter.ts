// A small XLSX writer: the sheet XML is written directly as text (shared strings, numbers as
// numbers) and packed into a zip, deflated where the platform offers CompressionStream and
// stored otherwise. A general workbook library builds an object per cell and costs three times
// the work of the rows themselves on a five-year history; this writes each cell once. The work
// is cut into slices that give the event loop back, so the screen stays responsive.

export type XlsxCell = string | number | null;

export interface XlsxSheet {
  name: string;
  /** Column widths in characters. */
  widths: readonly number[];
  rows: readonly (readonly XlsxCell[])[];
}

const encoder = new TextEncoder();

const xmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};
// Characters XML 1.0 forbids, even escaped; a pasted note may hold them.
// eslint-disable-next-line no-control-regex
const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function xmlText(value: string): string {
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

/**
 * The shared strings of the workbook: each distinct text is written once and cells name it by
 * index, so the slot, meal and mood names repeated over thousands of rows cost a few bytes.
 */
class SharedStrings {
  readonly index = new Map<string, number>();
  readonly list: string[] = [];

  of(value: string): number {
    let i = this.index.get(value);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(value);
      this.index.set(value, i);
    }
    return i;
  }

  xml(): string {
    // Only texts with outer spaces need the preserve flag; most cells are spared its bytes.
    const items = this.list.map((v) =>
      /^\s|\s$/.test(v)
        ? `<si><t xml:space="preserve">${xmlText(v)}</t></si>`
        : `<si><t>${xmlText(v)}</t></si>`,
    );
    return (
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${items.length}" uniqueCount="${items.length}">` +
      `${items.join('')}</sst>`
    );
  }
}

async function sheetXml(
  sheet: XlsxSheet,
  strings: SharedStrings,
  onRows: (count: number) => void,
): Promise<Uint8Array[]> {
  const names = sheet.widths.map((_, i) => columnName(i));
  const parts: Uint8Array[] = [];
  const cols = sheet.widths
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('');
  parts.push(
    encoder.encode(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        `<cols>${cols}</cols><sheetData>`,
    ),
  );
  for (let start = 0; start < sheet.rows.length; start += sliceRows) {
    let chunk = '';
    const end = Math.min(sheet.rows.length, start + sliceRows);
    for (let r = start; r < end; r += 1) {
      const row = sheet.rows[r];
      const n = r + 1;
      chunk += `<row r="${n}">`;
      for (let c = 0; c < row.length; c += 1) {
        const value = row[c];
        if (value === null || value === '') continue;
        if (typeof value === 'number') {
          if (Number.isFinite(value)) chunk += `<c r="${names[c]}${n}"><v>${value}</v></c>`;
        } else {
          chunk += `<c r="${names[c]}${n}" t="s"><v>${strings.of(value)}</v></c>`;
        }
      }
      chunk += '</row>';
    }
    parts.push(encoder.encode(chunk));
    onRows(end - start);
    if (end < sheet.rows.length) await yieldToScreen();
  }
  parts.push(encoder.encode('</sheetData></worksheet>'));
  return parts;
}

// ---- zip ----

let crcTables: Uint32Array[] | null = null;

/** CRC-32 of stored entries, eight bytes a step (slicing-by-8): a byte a step is 4x slower. */
function crc32(parts: readonly Uint8Array[]): number {
  if (!crcTables) {
    const t = Array.from({ length: 8 }, () => new Uint32Array(256));
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      t[0][n] = c >>> 0;
    }
    for (let n = 0; n < 256; n += 1) {
      for (let k = 1; k < 8; k += 1)
        t[k][n] = (t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8)) >>> 0;
    }
    crcTables = t;
  }
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables;
  let crc = 0xffffffff;
  for (const part of parts) {
    let i = 0;
    const end8 = part.length - 8;
    for (; i <= end8; i += 8) {
      const a =
        (crc ^ (part[i] | (part[i + 1] << 8) | (part[i + 2] << 16) | (part[i + 3] << 24))) >>> 0;
      crc =
        t7[a & 0xff] ^
        t6[(a >>> 8) & 0xff] ^
        t5[(a >>> 16) & 0xff] ^
        t4[a >>> 24] ^
        t3[part[i + 4]] ^
        t2[part[i + 5]] ^
        t1[part[i + 6]] ^
        t0[part[i + 7]];
    }
    for (; i < part.length; i += 1) crc = t0[(crc ^ part[i]) & 0xff] ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The parts deflated by the platform, with their CRC-32: gzip's trailer carries the CRC of the
 * input, so the native compressor computes it too; the raw deflate data lie between gzip's
 * 10-byte header and 8-byte trailer. Null where the platform has no CompressionStream.
 */
async function deflated(
  parts: readonly Uint8Array[],
): Promise<{ data: Uint8Array; crc: number } | null> {
  if (typeof CompressionStream === 'undefined' || typeof Blob === 'undefined') return null;
  try {
    const stream = new Blob(parts as unknown as BlobPart[])
      .stream()
      .pipeThrough(new CompressionStream('gzip'));
    const gz = new Uint8Array(await new Response(stream).arrayBuffer());
    // A header with extra fields would not be 10 bytes; browsers write none.
    if (gz.length < 18 || gz[0] !== 0x1f || gz[1] !== 0x8b || (gz[3] & 0x1e) !== 0) return null;
    const crc = new DataView(gz.buffer, gz.byteOffset + gz.length - 8, 4).getUint32(0, true);
    return { data: gz.subarray(10, gz.length - 8), crc };
  } catch {
    return null;
  }
}

interface ZipEntry {
  name: Uint8Array;
  crc: number;
  size: number;
  data: Uint8Array;
  method: number;
  offset: number;
}

async function zipEntry(
  name: string,
  parts: readonly Uint8Array[],
  compress = true,
): Promise<ZipEntry> {
  const size = parts.reduce((sum, p) => sum + p.length, 0);
  const packed = compress ? await deflated(parts) : null;
  return packed
    ? { name: encoder.encode(name), crc: packed.crc, size, data: packed.data, method: 8, offset: 0 }
    : {
        name: encoder.encode(name),
        crc: crc32(parts),
        size,
        data: concat(parts),
        method: 0,
        offset: 0,
      };
}

function header(entry: ZipEntry, central: boolean): Uint8Array {
  const bytes = new Uint8Array((central ? 46 : 30) + entry.name.length);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v >>> 0, true);
    at += 4;
  };
  u32(central ? 0x02014b50 : 0x04034b50);
  if (central) u16(20);
  u16(20);
  u16(0x0800); // names in UTF-8
  u16(entry.method);
  u16(0); // time
  u16(0x21); // 1980-01-01
  u32(entry.crc);
  u32(entry.data.length);
  u32(entry.size);
  u16(entry.name.length);
  u16(0);
  if (central) {
    u16(0);
    u16(0);
    u16(0);
    u32(0);
    u32(entry.offset);
  }
  bytes.set(entry.name, at);
  return bytes;
}

function zip(entries: ZipEntry[]): Blob {
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    entry.offset = offset;
    const local = header(entry, false);
    parts.push(local, entry.data);
    offset += local.length + entry.data.length;
  }
  const centralStart = offset;
  let centralSize = 0;
  for (const entry of entries) {
    const central = header(entry, true);
    parts.push(central);
    centralSize += central.length;
  }
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, entries.length, true);
  view.setUint16(10, entries.length, true);
  view.setUint32(12, centralSize, true);
  view.setUint32(16, centralStart, true);
  parts.push(end);
  return new Blob(parts as unknown as BlobPart[], {
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  });
}

/** Sheet names: at most 31 characters, none of : \ / ? * [ ], unique. */
function sheetName(name: string, used: Set<string>): string {
  let base = name.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31) || 'Sheet';
  for (let i = 2; used.has(base); i += 1) base = `${name.slice(0, 28)} ${i}`;
  used.add(base);
  return base;
}

/** Writes the workbook; `onProgress` hears the share of rows written (0..1). */
export async function writeXlsx(
  sheets: readonly XlsxSheet[],
  onProgress?: (share: number) => void,
  { compress = true }: { compress?: boolean } = {},
): Promise<Blob> {
  const total = sheets.reduce((sum, s) => sum + s.rows.length, 0) || 1;
  let done = 0;
  const used = new Set<string>();
  const names = sheets.map((s) => sheetName(s.name, used));
  const entries: ZipEntry[] = [];
  const text = (value: string) => [encoder.encode(value)];
  const overrides = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  entries.push(
    await zipEntry(
      '[Content_Types].xml',
      text(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
          `${overrides}</Types>`,
      ),
    ),
    await zipEntry(
      '_rels/.rels',
      text(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
      ),
    ),
    await zipEntry(
      'xl/workbook.xml',
      text(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
          names
            .map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
            .join('') +
          '</sheets></workbook>',
      ),
    ),
    await zipEntry(
      'xl/_rels/workbook.xml.rels',
      text(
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
    ),
    await zipEntry(
      'xl/styles.xml',
      text(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
          '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
          '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
          '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
          '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
          '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
          '</styleSheet>',
      ),
    ),
  );
  const strings = new SharedStrings();
  for (let i = 0; i < sheets.length; i += 1) {
    const parts = await sheetXml(sheets[i], strings, (count) => {
      done += count;
      onProgress?.(Math.min(1, done / total));
    });
    entries.push(await zipEntry(`xl/worksheets/sheet${i + 1}.xml`, parts, compress));
  }
  entries.push(await zipEntry('xl/sharedStrings.xml', text(strings.xml())));
  return zip(entries);
}
