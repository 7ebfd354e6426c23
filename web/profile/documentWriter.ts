// Writes a JSON document a piece at a time into a Blob: a history of years (meal photos included)
// is never one string in memory. The text is what JSON.stringify(document, null, indent) gives.

/** A member whose value is an object of lists that arrive a page at a time. */
export interface StreamedLists {
  lists: readonly (readonly [name: string, pages: AsyncIterable<readonly unknown[]>])[];
}

/**
 * A member and its value: a plain value, lists that arrive a page at a time, or a function called
 * when the member is written with the counts of the lists written before it (a summary).
 */
export type DocumentMember = readonly [
  name: string,
  value: unknown | StreamedLists | ((counts: Readonly<Record<string, number>>) => unknown),
];

const isStreamed = (value: unknown): value is StreamedLists =>
  value !== null && typeof value === 'object' && 'lists' in value && Array.isArray(value.lists);

// Pieces are handed to a Blob once they add up to this, so the text does not pile up in memory.
const flushChars = 1024 * 1024;

class BlobText {
  private readonly blobs: Blob[] = [];
  private parts: string[] = [];
  private chars = 0;

  add(text: string): void {
    this.parts.push(text);
    this.chars += text.length;
    if (this.chars >= flushChars) this.flush();
  }

  private flush(): void {
    if (this.parts.length === 0) return;
    this.blobs.push(new Blob(this.parts));
    this.parts = [];
    this.chars = 0;
  }

  blob(type: string): Blob {
    this.flush();
    return new Blob(this.blobs, { type });
  }
}

/** `value` as JSON.stringify writes it at `depth` levels of nesting. */
function nested(value: unknown, indent: number, depth: number): string {
  const text = JSON.stringify(value, null, indent) ?? 'null';
  return indent > 0 ? text.replace(/\n/g, `\n${' '.repeat(indent * depth)}`) : text;
}

/**
 * The document as a Blob. Members whose value is `undefined` are left out, as JSON.stringify
 * leaves them out. Returns the number of items written per streamed list.
 */
export async function writeJsonDocument(
  members: readonly DocumentMember[],
  { indent = 0, type = 'application/json' }: { indent?: number; type?: string } = {},
): Promise<{ blob: Blob; counts: Record<string, number> }> {
  const out = new BlobText();
  const counts: Record<string, number> = {};
  const line = (depth: number) => (indent > 0 ? `\n${' '.repeat(indent * depth)}` : '');
  const colon = indent > 0 ? ': ' : ':';
  const written = members.filter(([, value]) => value !== undefined);
  if (written.length === 0) return { blob: out.blob(type), counts };
  out.add('{');
  for (const [index, [name, given]] of written.entries()) {
    const value =
      typeof given === 'function'
        ? (given as (counts: Readonly<Record<string, number>>) => unknown)(counts)
        : given;
    out.add(`${index > 0 ? ',' : ''}${line(1)}${JSON.stringify(name)}${colon}`);
    if (!isStreamed(value)) {
      out.add(nested(value, indent, 1));
      continue;
    }
    if (value.lists.length === 0) {
      out.add('{}');
      continue;
    }
    out.add('{');
    for (const [listIndex, [listName, pages]] of value.lists.entries()) {
      out.add(`${listIndex > 0 ? ',' : ''}${line(2)}${JSON.stringify(listName)}${colon}[`);
      let count = 0;
      for await (const page of pages) {
        for (const item of page) {
          out.add(`${count > 0 ? ',' : ''}${line(3)}${nested(item, indent, 3)}`);
          count += 1;
        }
      }
      out.add(count > 0 ? `${line(2)}]` : ']');
      counts[listName] = count;
    }
    out.add(`${line(1)}}`);
  }
  out.add(`${line(0)}}`);
  return { blob: out.blob(type), counts };
}
