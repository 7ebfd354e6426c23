// The zip half of the XLSX writer: each entry is fed its text in slices and deflated as it
// comes (CompressionStream, read concurrently), or stored where the platform cannot deflate.
// It runs in the export worker and, where no worker can be started, on the page itself.

export interface PackedEntry {
  name: string;
  crc: number;
  /** Bytes before packing. */
  size: number;
  data: Uint8Array;
  /** 8 deflated, 0 stored. */
  method: number;
}

export interface EntryPacker {
  write(text: string): void;
  end(): Promise<PackedEntry>;
}

const encoder = new TextEncoder();

let crcTables: Uint32Array[] | null = null;

/** CRC-32 of stored entries, eight bytes a step (slicing-by-8): a byte a step is 4x slower. */
export function crc32(parts: readonly Uint8Array[]): number {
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

function stored(name: string, parts: readonly Uint8Array[], size: number): PackedEntry {
  return { name, crc: crc32(parts), size, data: concat(parts), method: 0 };
}

/**
 * An entry deflated while its slices arrive. gzip's trailer carries the CRC of the input, so
 * the native compressor computes it too; the raw deflate data lie between gzip's 10-byte header
 * and 8-byte trailer. The slices are kept until the end so that a failed compressor still
 * leaves a stored entry.
 */
function deflating(name: string): EntryPacker {
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const output = new Response(stream.readable).arrayBuffer();
  const parts: Uint8Array[] = [];
  let size = 0;
  let failed = false;
  output.catch(() => {
    failed = true;
  });
  return {
    write(text) {
      const bytes = encoder.encode(text);
      parts.push(bytes);
      size += bytes.length;
      if (!failed) writer.write(bytes).catch(() => (failed = true));
    },
    async end() {
      try {
        await writer.close();
        const gz = new Uint8Array(await output);
        // A header with extra fields would not be 10 bytes; browsers write none.
        if (gz.length >= 18 && gz[0] === 0x1f && gz[1] === 0x8b && (gz[3] & 0x1e) === 0) {
          const crc = new DataView(gz.buffer, gz.byteOffset + gz.length - 8, 4).getUint32(0, true);
          return { name, crc, size, data: gz.subarray(10, gz.length - 8), method: 8 };
        }
      } catch {
        // Stored below.
      }
      return stored(name, parts, size);
    },
  };
}

/** An entry packed where this code runs: deflated if asked and possible, stored otherwise. */
export function packEntry(name: string, compress: boolean): EntryPacker {
  if (compress && typeof CompressionStream !== 'undefined' && typeof Response !== 'undefined') {
    return deflating(name);
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  return {
    write(text) {
      const bytes = encoder.encode(text);
      parts.push(bytes);
      size += bytes.length;
    },
    end: async () => stored(name, parts, size),
  };
}

function header(entry: PackedEntry, name: Uint8Array, offset: number, central: boolean) {
  const bytes = new Uint8Array((central ? 46 : 30) + name.length);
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
  u16(name.length);
  u16(0);
  if (central) {
    u16(0);
    u16(0);
    u16(0);
    u32(0);
    u32(offset);
  }
  bytes.set(name, at);
  return bytes;
}

/** The zip file of the entries, in their order. */
export function zipBlob(entries: readonly PackedEntry[], type: string): Blob {
  const parts: Uint8Array[] = [];
  const names = entries.map((e) => encoder.encode(e.name));
  const offsets: number[] = [];
  let offset = 0;
  entries.forEach((entry, i) => {
    offsets.push(offset);
    const local = header(entry, names[i], offset, false);
    parts.push(local, entry.data);
    offset += local.length + entry.data.length;
  });
  const centralStart = offset;
  let centralSize = 0;
  entries.forEach((entry, i) => {
    const central = header(entry, names[i], offsets[i], true);
    parts.push(central);
    centralSize += central.length;
  });
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, entries.length, true);
  view.setUint16(10, entries.length, true);
  view.setUint32(12, centralSize, true);
  view.setUint32(16, centralStart, true);
  parts.push(end);
  return new Blob(parts as unknown as BlobPart[], { type });
}

/** What the page sends the export worker, by entry id; it answers each `end`. */
export type PackMessage =
  | { id: number; op: 'begin'; name: string; compress: boolean }
  | { id: number; op: 'write'; text: string }
  | { id: number; op: 'end' };

export type PackReply = { id: number; entry: PackedEntry } | { id: number; error: string };

/**
 * The worker's side: packs the entries the messages name and answers each `end` through
 * `reply`, handing the packed bytes over rather than copying them.
 */
export function packingWorker(
  reply: (message: PackReply, transfer: Transferable[]) => void,
): (message: PackMessage) => void {
  const open = new Map<number, EntryPacker>();
  return (message) => {
    if (message.op === 'begin') {
      open.set(message.id, packEntry(message.name, message.compress));
      return;
    }
    const packer = open.get(message.id);
    if (!packer) {
      reply({ id: message.id, error: 'unknown entry' }, []);
      return;
    }
    if (message.op === 'write') {
      packer.write(message.text);
      return;
    }
    open.delete(message.id);
    packer.end().then(
      (entry) => {
        // A copy of exactly the packed bytes, whose buffer can be handed over whole.
        const data = entry.data.slice();
        reply({ id: message.id, entry: { ...entry, data } }, [data.buffer]);
      },
      (error: unknown) => reply({ id: message.id, error: String(error) }, []),
    );
  };
}
