import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http/httpError.js';
import { inputTexts, maxJsonDepth } from '../../src/http/inputGuard.js';
import { oversizeItem, StreamedJson, unreadItem } from '../../src/http/streamedJson.js';
import type { ItemPolicy, StreamedJsonOptions } from '../../src/http/streamedJson.js';

const texts = { tooLarge: '数据过大', tooManyItems: '记录过多' };
const everything: ItemPolicy = { objects: true, stringBytes: 1 << 20 };

interface Read {
  body: unknown;
  items: Map<string, unknown[]>;
  members: string[];
}

/** Reads `text` in chunks of `size` bytes; lists at depth 2 and 3 stream by `lists`. */
function read(
  text: string | Buffer,
  size: number,
  options: Partial<StreamedJsonOptions> = {},
): Read {
  const items = new Map<string, unknown[]>();
  const members: string[] = [];
  const parser = new StreamedJson({
    lists: () => everything,
    onMember: (path) => {
      members.push(path.join('.'));
      items.delete(path.join('.'));
    },
    onItem: (path, index, item) => {
      const key = path.join('.');
      const list = items.get(key) ?? [];
      expect(index).toBe(list.length);
      list.push(item);
      items.set(key, list);
    },
    maxItems: 1_000_000,
    maxValues: 10_000_000,
    itemBytes: 1 << 24,
    itemValues: 1_000_000,
    restBytes: 1 << 24,
    texts,
    ...options,
  });
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  for (let at = 0; at < bytes.length; at += size) parser.write(bytes.subarray(at, at + size));
  return { body: parser.end(), items, members };
}

/** The body with its streamed lists filled again, as JSON.parse would give it. */
function whole({ body, items }: Read): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const filled = body as Record<string, unknown>;
  for (const [path, list] of items) {
    const [first, second] = path.split('.') as [string, string | undefined];
    if (second === undefined) {
      if (Array.isArray(filled[first])) filled[first] = list;
    } else {
      const inner = filled[first] as Record<string, unknown> | undefined;
      if (inner && Array.isArray(inner[second])) inner[second] = list;
    }
  }
  return filled;
}

/** What JSON.parse gives, with the items this reader never reads (numbers, lists, literals). */
function expected(text: string): unknown {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const unread = (list: unknown) =>
    Array.isArray(list)
      ? list.map((item) =>
          typeof item === 'string' ||
          (typeof item === 'object' && item !== null && !Array.isArray(item))
            ? item
            : unreadItem,
        )
      : list;
  for (const [key, member] of Object.entries(value)) {
    if (Array.isArray(member)) (value as Record<string, unknown>)[key] = unread(member);
    else if (typeof member === 'object' && member !== null) {
      for (const [inner, list] of Object.entries(member)) {
        (member as Record<string, unknown>)[inner] = unread(list);
      }
    }
  }
  return value;
}

const sizes = [1, 3, 7, 64, 64 * 1024];

describe('StreamedJson', () => {
  it.each([
    ['records of several kinds', '{"glucose":[{"id":"a","value":5.6},{"id":"b"}],"diet":[]}'],
    [
      'brackets, commas and escapes inside strings',
      String.raw`{"g":["a,]b","\"[{",{"n":"\\","m":"}\\\""}]}`,
    ],
    ['blanks everywhere', ' { "g" : [ 1 ,\n\t2 ,\r\n { "a" : [ 3 , 4 ] } ] , "h":[ ] } '],
    ['items of every type', '{"g":[null,true,false,-1.5e3,"t",[1,[2]],{}]}'],
    [
      'members that are not lists',
      '{"lastSyncAt":null,"deleted":{"glucose":["x","y"]},"cursor":"c","limit":5}',
    ],
    ['a repeated key, the later winning', '{"g":[1,2],"g":[3]}'],
    ['a repeated list in a member, the later winning', '{"d":{"g":["a"],"g":["b"]}}'],
    ['a list replaced by a text', '{"g":["a"],"g":"b"}'],
    ['text beyond the basic plane', '{"g":["血糖 😀","\\ud83d\\ude00",{"n":"饭后"}]}'],
    ['every escape', String.raw`{"g":["\"\\\/\b\f\n\r\t\u0041\u00e9\uD83D"]}`],
    [
      'numbers of every form',
      '{"g":[{"n":[0,-0,1,-1,10,1.5,-0.25,1e3,1E+3,2e-3,123456789012345678901234567890]}]}',
    ],
    ['nested lists and objects inside items', '{"g":[{"a":[[{"b":{"c":[1]}}]]}]}'],
    ['an empty object', '{}'],
    ['a list at the top', '[1,{"a":2}]'],
    ['a text at the top', '"x"'],
    ['a number at the top', '42'],
    ['keys with escapes', '{"gl\\u0075cose":[{"id":"a"}]}'],
  ])('reads %s as JSON.parse does, in chunks of any size', (_name, text) => {
    for (const size of sizes) expect(whole(read(text, size))).toEqual(expected(text));
  });

  it('reads multi-byte characters split across chunks', () => {
    const text = '{"g":[{"n":"血糖😀é"}],"x":"糖"}';
    for (let size = 1; size <= 8; size += 1) {
      expect(whole(read(text, size))).toEqual(JSON.parse(text));
    }
  });

  it('reads random documents as JSON.parse does', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const value = (depth: number): unknown => {
      const pick = random();
      if (depth > 3 || pick < 0.3)
        return [1.5, -2, 'a"b\\c', '血', true, null, 0][Math.floor(random() * 7)];
      if (pick < 0.65)
        return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, (_, i) => [`k${i}`, value(depth + 1)]),
      );
    };
    for (let round = 0; round < 200; round += 1) {
      const text = JSON.stringify({ g: [value(1), value(1)], d: { h: [value(2)] }, x: value(1) });
      const size = 1 + Math.floor(random() * 20);
      expect(whole(read(text, size))).toEqual(expected(text));
    }
  });

  it('skips a byte-order mark and reads an empty body as none', () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    for (const size of [1, 2, 64]) {
      expect(whole(read(Buffer.concat([bom, Buffer.from('{"g":[{"a":1}]}')]), size))).toEqual({
        g: [{ a: 1 }],
      });
    }
    expect(read('', 64).body).toBeUndefined();
    expect(() => read(bom, 64)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it.each([
    ['a trailing comma', '{"g":[1,2,]}'],
    ['a missing comma', '{"g":[1 2]}'],
    ['two strings in one item', '{"g":["a" "b"]}'],
    ['an empty item', '{"g":[1,,2]}'],
    ['a leading comma', '{"g":[,1]}'],
    ['an unclosed string', '{"g":["abc]}'],
    ['an unclosed list', '{"g":[1,2'],
    ['a bracket too many', '{"g":[1]]}'],
    ['a mismatched bracket', '{"g":[1}}'],
    ['a broken item', '{"g":[{"a":}]}'],
    ['a key without quotes', '{g:[]}'],
    ['a missing colon', '{"g" []}'],
    ['a trailing comma in an object', '{"g":[],}'],
    ['a leading zero', '{"g":[01]}'],
    ['a bare minus', '{"g":[-]}'],
    ['a point without digits', '{"g":[1.]}'],
    ['a point first', '{"g":[.5]}'],
    ['a plus sign', '{"g":[+1]}'],
    ['an exponent without digits', '{"g":[1e]}'],
    ['an exponent sign without digits', '{"g":[1e+]}'],
    ['a misspelt literal', '{"g":[tru]}'],
    ['a literal run on', '{"g":[nulll]}'],
    ['a control character in a text', '{"g":["a\u0001b"]}'],
    ['a line break in a text', '{"g":["a\nb"]}'],
    ['an unknown escape', String.raw`{"g":["\x41"]}`],
    ['a short unicode escape', String.raw`{"g":["\u12G4"]}`],
    ['a second value at the top', '{"g":[]} {}'],
    ['text after the body', '{"g":[]}x'],
    ['only blanks', '   '],
    ['prototype poisoning in an item', '{"g":[{"__proto__":{"admin":true}}]}'],
    ['prototype poisoning at the top', '{"__proto__":{"admin":true},"g":[]}'],
    ['a constructor prototype in an item', '{"g":[{"constructor":{"prototype":{"x":1}}}]}'],
  ])('refuses %s as malformed JSON', (_name, text) => {
    for (const size of [1, 64]) {
      expect(() => read(text, size)).toThrow(
        expect.objectContaining({ statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
      );
    }
  });

  it('refuses nesting deeper than the guard allows, and takes it at the limit', () => {
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const atLimit = `{"g":[${nested(maxJsonDepth - 2)}],"h":{"i":${nested(maxJsonDepth - 2)}}}`;
    expect(whole(read(atLimit, 5))).toEqual(expected(atLimit));
    for (const text of [
      `{"g":[${nested(maxJsonDepth - 1)}]}`,
      `{"h":{"i":${nested(maxJsonDepth - 1)}}}`,
      `{"g":[${nested(4113)}]}`,
    ]) {
      const refused = (() => {
        try {
          read(text, 64);
        } catch (error) {
          return error;
        }
      })();
      expect(refused).toBeInstanceOf(HttpError);
      expect(refused).toMatchObject({ statusCode: 400, message: inputTexts.tooDeep });
    }
  });

  it('refuses the first item past the cap, counting every list, and takes the cap', () => {
    const options = { maxItems: 5 };
    expect(() => read('{"g":[1,2,3],"d":{"h":["a","b"]}}', 3, options)).not.toThrow();
    for (const text of [
      '{"g":[1,2,3],"d":{"h":["a","b","c"]}}',
      `{"g":[${'{},'.repeat(1e6)}{}]}`,
    ]) {
      expect(() => read(text, 64 * 1024, options)).toThrow(
        expect.objectContaining({ statusCode: 413, message: texts.tooManyItems }),
      );
    }
  });

  it("hands over items it does not read unread, and those past one item's bounds as oversize", () => {
    const lists = (path: readonly string[]) =>
      path[0] === 'd' ? { objects: false, stringBytes: 6 } : { objects: true, stringBytes: 0 };
    const text = `{"g":[{"a":1},"text",7,[1],{"big":"${'x'.repeat(100)}"},{"many":[1,2,3,4,5,6]}],"d":{"h":["abcd","abcde",{"a":1}]}}`;
    const { items } = read(text, 9, { lists, itemBytes: 50, itemValues: 6 });
    expect(items.get('g')).toEqual([
      { a: 1 },
      unreadItem,
      unreadItem,
      unreadItem,
      oversizeItem,
      oversizeItem,
    ]);
    expect(items.get('d.h')).toEqual(['abcd', unreadItem, unreadItem]);
  });

  it('bounds the values the items read build, and the rest of the body', () => {
    const records = `{"g":[${Array.from({ length: 10 }, () => '{"a":[1,2]}').join(',')}]}`;
    expect(() => read(records, 64, { maxValues: 40 })).not.toThrow();
    expect(() => read(records, 64, { maxValues: 39 })).toThrow(
      expect.objectContaining({ statusCode: 413, message: texts.tooLarge }),
    );
    // What is not in a list handed over is held whole: only a little of it is taken.
    const rest = `{"g":[${'1,'.repeat(1000)}1],"x":"${'y'.repeat(200)}"}`;
    expect(() => read(rest, 64, { restBytes: 220 })).not.toThrow();
    expect(() => read(rest, 64, { restBytes: 200 })).toThrow(
      expect.objectContaining({ statusCode: 413, message: texts.tooLarge }),
    );
  });

  it('tells of each member of the body and of its object members as it begins', () => {
    const { members } = read('{"g":[1],"d":{"h":[2],"i":3},"g":[4]}', 4);
    expect(members).toEqual(['g', 'd', 'd.h', 'd.i', 'g']);
  });
});
