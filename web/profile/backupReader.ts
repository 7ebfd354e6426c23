// Reads a backup document as its bytes arrive, never as one text or one parsed tree: each record
// is handed on as soon as it is complete and then dropped by the parser.
import { TokenParser, Tokenizer, TokenType } from '@streamparser/json';
import type { ParsedElementInfo, ParsedTokenInfo } from '@streamparser/json';
import type { StringBuilder } from '@streamparser/json/utils/bufferedString.js';
import { recordKinds } from '../../common/records/recordKinds';

export const backupFormat = 'muhe-backup';
export const exportFormat = 'muhe-export';
export const documentVersion = 1;

/** This app's backup file, the full JSON export, and the service's "/export-all" document. */
export type DocumentForm = 'backup' | 'export' | 'service';

/** A file that is not a backup; the message is a dictionary key. */
export class BackupRefused extends Error {
  constructor(key: string) {
    super(key);
    this.name = 'BackupRefused';
  }
}

export const refusalKeys = {
  notJson: '文件不是有效的 JSON，无法恢复',
  notBackup: '这不是沐禾备份文件',
  version: '备份文件版本不受支持',
} as const;

export interface FoundRecord {
  /** The member the record was listed under, as it came: an unknown kind is the check's to refuse. */
  kind: string;
  value: unknown;
}

// A meal photo is a string of some hundred KB: it gathers in one byte buffer and is decoded once,
// never built from many small pieces (each piece would be copied again when the whole is read).
const stringBufferBytes = 1024 * 1024;
const tokenizerOptions = { stringBufferSize: stringBufferBytes };

/**
 * The parser's string gatherer, as its buffered one, except that a short ASCII text (every key,
 * most values) is made from its bytes directly: a TextDecoder call per string costs more in the
 * browser than the rest of the parse of it.
 */
class TokenText implements StringBuilder {
  byteLength = 0;
  private readonly bytes = new Uint8Array(stringBufferBytes);
  private used = 0;
  private ascii = true;
  private text = '';
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  appendChar(char: number): void {
    if (this.used >= this.bytes.length) this.flush();
    this.bytes[this.used++] = char;
    this.byteLength += 1;
  }

  appendBuf(buf: Uint8Array, start = 0, end = buf.length): void {
    this.ascii = false;
    const size = end - start;
    if (this.used + size > this.bytes.length) this.flush();
    if (size > this.bytes.length) {
      this.text += this.decoder.decode(buf.subarray(start, end));
    } else {
      this.bytes.set(buf.subarray(start, end), this.used);
      this.used += size;
    }
    this.byteLength += size;
  }

  appendCharCode(code: number): void {
    this.flush();
    this.text += String.fromCharCode(code);
  }

  private flush(): void {
    if (this.used === 0) return;
    const part = this.bytes.subarray(0, this.used);
    // Bytes below 128 are their own character codes.
    this.text +=
      this.ascii && this.used <= 256
        ? String.fromCharCode.apply(null, part as unknown as number[])
        : this.decoder.decode(part);
    this.used = 0;
  }

  reset(): void {
    this.text = '';
    this.used = 0;
    this.byteLength = 0;
    this.ascii = true;
  }

  toString(): string {
    this.flush();
    return this.text;
  }
}

/** A tokenizer that gathers strings with `TokenText`. */
function newTokenizer(): Tokenizer {
  const tokenizer = new Tokenizer(tokenizerOptions);
  // The gatherer is no option of the library: should its field move, its own buffered one serves.
  const slots = tokenizer as unknown as Record<string, unknown>;
  if ('bufferedString' in slots) slots.bufferedString = new TokenText();
  return tokenizer;
}

const scalarTokens = new Set<TokenType>([
  TokenType.STRING,
  TokenType.NUMBER,
  TokenType.TRUE,
  TokenType.FALSE,
  TokenType.NULL,
]);
const opening = (token: TokenType) =>
  token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET;
const closing = (token: TokenType) =>
  token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET;

/**
 * Feeds the document's bytes to a streaming parser and collects its records in document order.
 * What the document is comes from its top-level members (`format`, `version`, `account`), which
 * may follow the records in a file whose members were reordered: records met before that are only
 * counted (`deferred`) and a second reading with the form known takes them.
 */
export class BackupDocumentReader {
  form: DocumentForm | null;
  /** The top-level `settings` member, once read (undefined when there is none). */
  settings: unknown = undefined;
  /** Records met before the form was known. */
  deferred = 0;
  /** True once a second reading has taken every record it was asked for. */
  done = false;

  private found: FoundRecord[] = [];
  private readonly scalars = new Map<string, unknown>();
  private readonly members = new Map<string, TokenType>();
  private readonly tokenizer = newTokenizer();
  private readonly parser: TokenParser;
  private depth = 0;
  private awaitingKey = false;
  private key = '';
  private seen = 0;

  /**
   * @param known the form, for a second reading
   * @param limit how many of the records met to take (a second reading takes the deferred ones)
   */
  constructor(
    known: DocumentForm | null = null,
    private readonly limit = Number.POSITIVE_INFINITY,
  ) {
    this.form = known;
    this.parser = new TokenParser({
      paths: ['$.settings', '$.records.*.*', ...recordKinds.map((kind) => `$.${kind}.*`)],
      // Emitted values are dropped from their parents, so memory stays with the record at hand.
      keepStack: false,
    });
    this.parser.onValue = (info) => this.onValue(info);
    this.tokenizer.onToken = (info) => this.onToken(info);
  }

  /** Feeds the next bytes; raises on text that is no JSON, or on a document that is no backup. */
  write(bytes: Uint8Array): void {
    this.tokenizer.write(bytes);
  }

  /** The records found since the last call, in document order. */
  take(): FoundRecord[] {
    const found = this.found;
    this.found = [];
    return found;
  }

  /** The end of the bytes: raises for a document cut short, or one that turned out no backup. */
  end(): void {
    this.tokenizer.end();
    if (!this.parser.isEnded) throw new Error('document cut short');
    this.identify();
    if (!this.form) throw new BackupRefused(refusalKeys.notBackup);
    if (this.form !== 'service' && this.members.get('records') !== TokenType.LEFT_BRACE) {
      throw new BackupRefused(refusalKeys.notBackup);
    }
  }

  private onToken(info: ParsedTokenInfo): void {
    const { token } = info;
    if (this.depth === 0 && token !== TokenType.LEFT_BRACE) {
      throw new BackupRefused(refusalKeys.notBackup);
    }
    if (this.depth === 1) {
      if (this.awaitingKey) {
        if (token === TokenType.STRING) {
          this.key = String(info.value);
          this.awaitingKey = false;
        }
      } else if (token === TokenType.COMMA) {
        this.awaitingKey = true;
      } else if (token !== TokenType.COLON && !closing(token)) {
        this.member(token, info.value);
      }
    }
    if (opening(token)) {
      if (this.depth === 0) this.awaitingKey = true;
      this.depth += 1;
    } else if (closing(token)) {
      this.depth -= 1;
    }
    this.parser.write(info);
  }

  private member(token: TokenType, value: unknown): void {
    this.members.set(this.key, token);
    if (scalarTokens.has(token)) this.scalars.set(this.key, value);
    this.identify();
  }

  private identify(): void {
    if (this.form) return;
    if (this.members.has('format')) {
      const format = this.scalars.get('format');
      if (format !== backupFormat && format !== exportFormat) {
        throw new BackupRefused(refusalKeys.notBackup);
      }
      if (!this.members.has('version')) return;
      if (this.scalars.get('version') !== documentVersion) {
        throw new BackupRefused(refusalKeys.version);
      }
      this.form = format === backupFormat ? 'backup' : 'export';
      return;
    }
    // The service's export names no format; its account member tells it apart.
    if (this.members.get('account') === TokenType.LEFT_BRACE && this.members.has('version')) {
      const version = this.scalars.get('version');
      if (version !== 1 && version !== '1' && version !== '1.0') {
        throw new BackupRefused(refusalKeys.version);
      }
      this.form = 'service';
    }
  }

  private onValue({ value, parent, stack }: ParsedElementInfo): void {
    if (stack.length === 1) {
      this.settings = value;
      return;
    }
    // A kind's records come as a list; anything else under its name holds none.
    if (!Array.isArray(parent)) return;
    const underRecords = stack.length === 3;
    if (this.form === null) {
      this.deferred += 1;
      return;
    }
    if (this.seen >= this.limit) {
      this.done = true;
      return;
    }
    this.seen += 1;
    // Kinds at the top level are records only in the service's older export.
    if (!underRecords && this.form !== 'service') return;
    this.found.push({ kind: String(stack[underRecords ? 2 : 1].key), value });
  }
}

/**
 * The named top-level members of a JSON document read from its bytes, the rest (such as a long
 * list of records) passed over without being kept. Raises on text that is no JSON object.
 */
export async function readTopLevelMembers(
  pieces: AsyncIterable<Uint8Array>,
  names: readonly string[],
): Promise<Record<string, unknown>> {
  const tokenizer = newTokenizer();
  const parser = new TokenParser({ paths: names.map((name) => `$.${name}`), keepStack: false });
  const members: Record<string, unknown> = {};
  let first = true;
  tokenizer.onToken = (info) => {
    if (first && info.token !== TokenType.LEFT_BRACE) throw new Error('not a JSON object');
    first = false;
    parser.write(info);
  };
  parser.onValue = ({ value, key }) => {
    members[String(key)] = value;
  };
  for await (const piece of pieces) tokenizer.write(piece);
  tokenizer.end();
  if (!parser.isEnded) throw new Error('document cut short');
  return members;
}
