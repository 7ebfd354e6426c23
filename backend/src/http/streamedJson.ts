import secureJson from 'secure-json-parse';
import { HttpError } from './httpError.js';
import { inputTexts, maxJsonDepth } from './inputGuard.js';

/** An item handed over without being read: not an object (or a string) that the list takes. */
export const unreadItem: unique symbol = Symbol('unread item');
/** An object item past the bounds of one item, handed over without being read. */
export const oversizeItem: unique symbol = Symbol('oversize item');
export type StreamedItem = unknown | typeof unreadItem | typeof oversizeItem;

/** Which items of a list handed over item by item are read. */
export interface ItemPolicy {
  /** Object items are read, within the bounds of one item. */
  readonly objects: boolean;
  /** String items of at most this many bytes of JSON are read. */
  readonly stringBytes: number;
}

export interface StreamedJsonOptions {
  /** Lists handed over item by item, by the keys that lead to them (at most two); others: null. */
  lists(path: readonly string[]): ItemPolicy | null;
  /** A member of the body, or of an object member of it, begins (a repeated key replaces). */
  onMember?(path: readonly string[]): void;
  onItem(path: readonly string[], index: number, item: StreamedItem): void;
  /** Items of all those lists together; the first one past it refuses the body. */
  readonly maxItems: number;
  /** Values inside the items read, all together (what the items cost in memory). */
  readonly maxValues: number;
  /** Bounds of one object item; one past them is handed over as `oversizeItem`. */
  readonly itemBytes: number;
  readonly itemValues: number;
  /** Everything outside the lists handed over (small: a few scalars). */
  readonly restBytes: number;
  readonly texts: { readonly tooLarge: string; readonly tooManyItems: string };
}

/** The refusal Fastify's own parser gives for text that is not JSON. */
export function malformedJson(cause?: unknown): Error {
  return Object.assign(new Error('Body is not valid JSON', { cause }), {
    statusCode: 400,
    code: 'FST_ERR_CTP_INVALID_JSON_BODY',
  });
}

export function parseJsonText(text: string): unknown {
  try {
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    throw malformedJson(error);
  }
}

// Expectations between tokens.
const enum Expect {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  CommaOrEnd,
  Done,
}

// Inside a token.
const enum Token {
  None,
  Text,
  Escape,
  Unicode,
  Number,
  Literal,
}

// Places in a number, after: '-', a leading '0', digits, '.', fraction digits, 'e', its sign,
// exponent digits.
const enum Num {
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  Exp,
  ExpSign,
  ExpDigits,
}

const OBJECT = 1;
const ARRAY = 2;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const literals: Readonly<Record<number, Buffer>> = {
  0x74: Buffer.from('true'),
  0x66: Buffer.from('false'),
  0x6e: Buffer.from('null'),
};

/** Bytes gathered across chunks, as views of them. */
class Pieces {
  private readonly parts: Buffer[] = [];
  bytes = 0;
  add(part: Buffer): void {
    if (part.length === 0) return;
    this.parts.push(part);
    this.bytes += part.length;
  }
  /** The gathered bytes, with `chunk` from `from` to `end` after them, as text; then none. */
  textWith(chunk: Buffer, from: number, end: number): string {
    // Most items lie within one chunk: read in place.
    if (this.parts.length === 0) return chunk.toString('utf8', from, end);
    this.add(chunk.subarray(from, end));
    const text = Buffer.concat(this.parts, this.bytes).toString('utf8');
    this.clear();
    return text;
  }
  clear(): void {
    this.parts.length = 0;
    this.bytes = 0;
  }
}

/**
 * A JSON body read as it arrives, with every bound checked before anything is built: the items
 * of the chosen lists (a sync's records) are read one at a time and handed over, each parsed on
 * its own; what is left (the body less those items) is parsed at the end. An item that is not
 * read costs nothing, and nesting, item count, size and the values that items build are bounded.
 * What it accepts and refuses is what one JSON.parse with prototype-poisoning checks would, except
 * for the bounds; `unreadItem` stands for items the list does not read.
 */
export class StreamedJson {
  private readonly options: StreamedJsonOptions;
  private expect = Expect.Value;
  private token = Token.None;
  private num = Num.Int;
  private literal: Buffer | null = null;
  private literalAt = 0;
  private unicodeLeft = 0;
  private textIsKey = false;
  /** Kind of each open container. */
  private readonly kinds = new Uint8Array(maxJsonDepth + 1);
  private depth = 0;
  private started = false;
  private bomChecked = false;
  private bomBytes = 0;

  // The keys that lead to where the scan is, for the first two levels.
  private readonly keys: string[] = ['', ''];
  private keyWanted = false;
  private readonly keyPieces = new Pieces();
  private keyFrom = -1;

  // The list being handed over item by item.
  private listDepth = 0;
  private listPath: readonly string[] = [];
  private policy: ItemPolicy | null = null;
  private itemIndex = 0;
  private items = 0;
  private values = 0;

  // The item being read: gathered from `itemFrom` of the current chunk.
  private itemReading = false;
  private itemState: 'read' | 'unread' | 'oversize' = 'unread';
  private itemFrom = -1;
  private readonly itemPieces = new Pieces();
  private itemValues = 0;
  private itemIsText = false;
  private itemLimit = 0;

  // The rest of the body, gathered from `restFrom` while not inside a list handed over.
  private restOn = true;
  private restFrom = 0;
  private readonly restPieces = new Pieces();

  constructor(options: StreamedJsonOptions) {
    this.options = options;
  }

  private tooLarge(): never {
    throw new HttpError(413, this.options.texts.tooLarge);
  }

  /** Reads the next bytes; throws at the first fault or bound passed. */
  write(chunk: Buffer): void {
    let from = 0;
    if (!this.bomChecked) {
      // A byte-order mark, possibly split across chunks, is skipped.
      const bom = [0xef, 0xbb, 0xbf];
      while (from < chunk.length && this.bomBytes < 3 && chunk[from] === bom[this.bomBytes]) {
        from += 1;
        this.bomBytes += 1;
      }
      if (this.bomBytes === 3 || from < chunk.length) {
        if (this.bomBytes > 0 && this.bomBytes < 3) throw malformedJson();
        this.bomChecked = true;
      }
    }
    this.restFrom = this.restOn ? from : -1;
    if (this.itemReading && this.itemState === 'read') this.itemFrom = 0;
    if (this.keyWanted && this.token !== Token.None) this.keyFrom = 0;
    this.scan(chunk, from);
    // What the chunk leaves open goes on in the next one.
    if (this.restOn) this.keepRest(chunk.subarray(this.restFrom));
    if (this.itemReading && this.itemState === 'read') this.keepItem(chunk.subarray(this.itemFrom));
    if (this.keyWanted && this.keyFrom >= 0) this.keyPieces.add(chunk.subarray(this.keyFrom));
  }

  /** The body less the items handed over; undefined for an empty body. */
  end(): unknown {
    if (!this.started && this.restPieces.bytes === 0) {
      if (this.bomBytes > 0) throw malformedJson();
      return undefined;
    }
    if (this.token === Token.Number) this.endNumber(null, 0);
    if (this.expect !== Expect.Done || this.token !== Token.None) throw malformedJson();
    return parseJsonText(this.restPieces.textWith(Buffer.alloc(0), 0, 0));
  }

  private keepRest(part: Buffer): void {
    this.restPieces.add(part);
    if (this.restPieces.bytes > this.options.restBytes) this.tooLarge();
  }

  private keepItem(part: Buffer): void {
    this.itemPieces.add(part);
    if (this.itemPieces.bytes > this.itemLimit) this.giveUpItem();
  }

  /** Past its bounds: a text is not read, an object is oversize. */
  private giveUpItem(): void {
    this.itemState = this.itemIsText ? 'unread' : 'oversize';
    this.itemPieces.clear();
  }

  private scan(chunk: Buffer, from: number): void {
    const length = chunk.length;
    for (let i = from; i < length; i += 1) {
      let c = chunk[i]!;
      switch (this.token) {
        case Token.Text: {
          // Through the plain part of the text at once.
          while (c !== 0x22 && c !== 0x5c && c >= 0x20) {
            i += 1;
            if (i === length) return;
            c = chunk[i]!;
          }
          if (c === 0x22) this.endText(chunk, i);
          else if (c === 0x5c) this.token = Token.Escape;
          else throw malformedJson();
          continue;
        }
        case Token.Escape:
          if (c === 0x75) {
            this.token = Token.Unicode;
            this.unicodeLeft = 4;
          } else if (
            c === 0x22 ||
            c === 0x5c ||
            c === 0x2f ||
            c === 0x62 ||
            c === 0x66 ||
            c === 0x6e ||
            c === 0x72 ||
            c === 0x74
          ) {
            this.token = Token.Text;
          } else throw malformedJson();
          continue;
        case Token.Unicode:
          if (!isHex(c)) throw malformedJson();
          this.unicodeLeft -= 1;
          if (this.unicodeLeft === 0) this.token = Token.Text;
          continue;
        case Token.Number:
          if (this.numberGoesOn(c)) continue;
          // The byte after a number is read as what follows it.
          this.endNumber(chunk, i);
          break;
        case Token.Literal:
          if (c !== this.literal![this.literalAt]) throw malformedJson();
          this.literalAt += 1;
          if (this.literalAt === this.literal!.length) {
            this.token = Token.None;
            this.endValue(chunk, i + 1);
          }
          continue;
        default:
          break;
      }
      if (isBlank(c)) continue;
      this.structural(chunk, i, c);
    }
  }

  private structural(chunk: Buffer, i: number, c: number): void {
    switch (this.expect) {
      case Expect.Value:
      case Expect.ValueOrEnd:
        if (c === 0x5d && this.expect === Expect.ValueOrEnd) {
          this.close(chunk, i, ARRAY);
          return;
        }
        this.startValue(chunk, i, c);
        return;
      case Expect.KeyOrEnd:
      case Expect.Key:
        if (c === 0x7d && this.expect === Expect.KeyOrEnd) {
          this.close(chunk, i, OBJECT);
          return;
        }
        if (c !== 0x22) throw malformedJson();
        this.token = Token.Text;
        this.textIsKey = true;
        // The keys of the first two levels name lists and members.
        this.keyWanted = this.depth <= 2;
        if (this.keyWanted) this.keyFrom = i;
        return;
      case Expect.Colon:
        if (c !== 0x3a) throw malformedJson();
        this.expect = Expect.Value;
        return;
      case Expect.CommaOrEnd:
        if (c === 0x2c) {
          this.expect = this.kinds[this.depth] === OBJECT ? Expect.Key : Expect.Value;
          return;
        }
        if (c === 0x5d || c === 0x7d) {
          this.close(chunk, i, c === 0x5d ? ARRAY : OBJECT);
          return;
        }
        throw malformedJson();
      default:
        throw malformedJson();
    }
  }

  /** An item of the list handed over begins here (at `i`, its first byte `c`). */
  private startItem(i: number, c: number): void {
    this.items += 1;
    if (this.items > this.options.maxItems) {
      throw new HttpError(413, this.options.texts.tooManyItems);
    }
    const policy = this.policy!;
    this.itemIsText = c === 0x22;
    const read = this.itemIsText ? policy.stringBytes > 0 : c === 0x7b && policy.objects;
    this.itemLimit = this.itemIsText ? policy.stringBytes : this.options.itemBytes;
    this.itemReading = true;
    this.itemState = read ? 'read' : 'unread';
    this.itemFrom = i;
    this.itemValues = 0;
  }

  private endItem(chunk: Buffer, end: number): void {
    this.itemReading = false;
    const index = this.itemIndex;
    this.itemIndex += 1;
    let item: StreamedItem;
    if (this.itemState === 'read' && this.itemPieces.bytes + end - this.itemFrom > this.itemLimit) {
      this.giveUpItem();
    }
    if (this.itemState === 'read') {
      this.values += this.itemValues;
      if (this.values > this.options.maxValues) this.tooLarge();
      item = parseJsonText(this.itemPieces.textWith(chunk, this.itemFrom, end));
    } else {
      item = this.itemState === 'oversize' ? oversizeItem : unreadItem;
    }
    this.itemPieces.clear();
    this.options.onItem(this.listPath, index, item);
  }

  private startValue(chunk: Buffer, i: number, c: number): void {
    this.started = true;
    const atItem = this.listDepth > 0 && this.depth === this.listDepth;
    if (atItem) this.startItem(i, c);
    if (this.itemReading && this.itemState === 'read') {
      this.itemValues += 1;
      if (this.itemValues > this.options.itemValues) this.giveUpItem();
    }
    if (c === 0x7b || c === 0x5b) {
      this.open(chunk, i, c === 0x7b ? OBJECT : ARRAY);
      return;
    }
    if (c === 0x22) {
      this.token = Token.Text;
      this.textIsKey = false;
      return;
    }
    if (c === 0x2d || isDigit(c)) {
      this.token = Token.Number;
      this.num = c === 0x2d ? Num.Minus : c === 0x30 ? Num.Zero : Num.Int;
      return;
    }
    const literal = literals[c];
    if (!literal) throw malformedJson();
    this.token = Token.Literal;
    this.literal = literal;
    this.literalAt = 1;
  }

  private open(chunk: Buffer, i: number, kind: number): void {
    if (this.depth >= maxJsonDepth) throw new HttpError(400, inputTexts.tooDeep);
    this.depth += 1;
    this.kinds[this.depth] = kind;
    this.expect = kind === OBJECT ? Expect.KeyOrEnd : Expect.ValueOrEnd;
    if (kind !== ARRAY || this.listDepth > 0 || this.depth > 3) return;
    // A list that is a member of the body (depth 2) or of an object member of it (depth 3).
    const path =
      this.depth === 2
        ? [this.keys[0]!]
        : this.kinds[2] === OBJECT
          ? [this.keys[0]!, this.keys[1]!]
          : null;
    const policy = path ? this.options.lists(path) : null;
    if (!policy || !path) return;
    this.policy = policy;
    this.listDepth = this.depth;
    this.listPath = path;
    this.itemIndex = 0;
    // The rest keeps the list's brackets, empty.
    this.keepRest(chunk.subarray(this.restFrom, i + 1));
    this.restOn = false;
  }

  private close(chunk: Buffer, i: number, kind: number): void {
    if (this.kinds[this.depth] !== kind) throw malformedJson();
    if (this.depth === this.listDepth) {
      this.listDepth = 0;
      this.policy = null;
      this.restOn = true;
      this.restFrom = i;
    }
    this.depth -= 1;
    this.endValue(chunk, i + 1);
  }

  private endText(chunk: Buffer, i: number): void {
    this.token = Token.None;
    if (this.textIsKey) {
      this.expect = Expect.Colon;
      if (this.keyWanted) {
        const key = parseJsonText(this.keyPieces.textWith(chunk, this.keyFrom, i + 1)) as string;
        this.keyFrom = -1;
        this.keyWanted = false;
        // `depth` is 1 for the body's own members, 2 for those of an object member.
        this.keys[this.depth - 1] = key;
        if (this.depth === 1) this.options.onMember?.([key]);
        else if (this.kinds[2] === OBJECT) this.options.onMember?.([this.keys[0]!, key]);
      }
      return;
    }
    this.endValue(chunk, i + 1);
  }

  /** A value ended just before `end`. */
  private endValue(chunk: Buffer, end: number): void {
    if (this.itemReading && this.depth === this.listDepth) this.endItem(chunk, end);
    this.expect = this.depth === 0 ? Expect.Done : Expect.CommaOrEnd;
  }

  private numberGoesOn(c: number): boolean {
    switch (this.num) {
      case Num.Minus:
        if (c === 0x30) this.num = Num.Zero;
        else if (isDigit(c)) this.num = Num.Int;
        else throw malformedJson();
        return true;
      case Num.Zero:
      case Num.Int:
        if (this.num === Num.Int && isDigit(c)) return true;
        if (c === 0x2e) {
          this.num = Num.Dot;
          return true;
        }
        if (c === 0x65 || c === 0x45) {
          this.num = Num.Exp;
          return true;
        }
        if (isDigit(c)) throw malformedJson();
        return false;
      case Num.Dot:
        if (!isDigit(c)) throw malformedJson();
        this.num = Num.Frac;
        return true;
      case Num.Frac:
        if (isDigit(c)) return true;
        if (c === 0x65 || c === 0x45) {
          this.num = Num.Exp;
          return true;
        }
        return false;
      case Num.Exp:
        if (c === 0x2b || c === 0x2d) this.num = Num.ExpSign;
        else if (isDigit(c)) this.num = Num.ExpDigits;
        else throw malformedJson();
        return true;
      case Num.ExpSign:
        if (!isDigit(c)) throw malformedJson();
        this.num = Num.ExpDigits;
        return true;
      default:
        return isDigit(c);
    }
  }

  /** The number ended before `end` (the byte now read, or the end of the body). */
  private endNumber(chunk: Buffer | null, end: number): void {
    const { num } = this;
    if (num === Num.Minus || num === Num.Dot || num === Num.Exp || num === Num.ExpSign) {
      throw malformedJson();
    }
    this.token = Token.None;
    if (chunk) this.endValue(chunk, end);
    else this.expect = this.depth === 0 ? Expect.Done : Expect.CommaOrEnd;
  }
}
