/*
 * Compares parseJsonInTurns with JSON.parse on valid text and checks how it refuses broken,
 * poisoned or too deeply nested text. Members under test are wrapped by big into an object long
 * enough to be cut into pieces, and turn offers a pause at every chance, so that pauses fall
 * wherever they can. Small and non-object bodies are tested apart, since they are parsed at once.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http/httpError.js';
import { inputTexts, maxJsonDepth } from '../../src/http/inputGuard.js';
import { parseAtOnceBelow, parseJsonInTurns } from '../../src/http/jsonInTurns.js';

// Past the size below which the text is parsed at once, so that the cutting is what is tested.
const pad = `"pad":"${'x'.repeat(parseAtOnceBelow)}"`;
/**
 * The padding comes last, so the members under test are met first and text still follows them.
 */
const big = (members: string) => `{${members},${pad}}`;
const turn = { due: () => true, take: async () => {} };

/**
 * nested(3) gives [[[]]].
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('parseJsonInTurns', () => {
  it.each([
    ['records of several kinds', '"glucose":[{"id":"a","value":5.6},{"id":"b"}],"diet":[]'],
    [
      'brackets, commas and escapes inside strings',
      String.raw`"g":["a,]b","\"[{",{"n":"\\","m":"}\\\""}]`,
    ],
    ['blanks everywhere', ' "g" : [ 1 ,\n\t2 ,\r\n { "a" : [ 3 , 4 ] } ] , "h":[ ]'],
    ['items of every type', '"g":[null,true,false,-1.5e3,"t",[1,[2]],{}]'],
    [
      'members that are not lists',
      '"lastSyncAt":null,"deleted":{"glucose":["x","y"]},"cursor":"c"',
    ],
    ['a repeated key, the later winning', '"g":[1,2],"g":[3]'],
    ['text beyond the basic plane', '"g":["血糖 😀","\\ud83d\\ude00"]'],
  ])('reads %s as JSON.parse does', async (_name, members) => {
    const text = big(members);
    expect(await parseJsonInTurns(text, turn)).toEqual(JSON.parse(text));
  });

  it('offers a turn before each item of a list', async () => {
    let turns = 0;
    const items = Array.from({ length: 1000 }, (_, i) => ({ id: String(i) }));
    await parseJsonInTurns(big(`"g":${JSON.stringify(items)}`), {
      due: () => true,
      take: async () => {
        turns += 1;
      },
    });
    // A lower bound, because turns may also be offered elsewhere than before the 1000 items.
    expect(turns).toBeGreaterThanOrEqual(1000);
  });

  it('skips a byte-order mark, and parses small or non-object bodies at once', async () => {
    // JSON.parse itself rejects a byte-order mark, so the expected value is made from the text
    // without it.
    expect(await parseJsonInTurns(`\ufeff${big('"g":[1]')}`, turn)).toEqual(
      JSON.parse(big('"g":[1]')),
    );
    expect(await parseJsonInTurns('{"g":[1,{"a":2}]}', turn)).toEqual({ g: [1, { a: 2 }] });
    // This text is long enough for cutting, but its top level is a list.
    expect(await parseJsonInTurns(`[${'1,'.repeat(parseAtOnceBelow)}1]`, turn)).toHaveLength(
      parseAtOnceBelow + 1,
    );
  });

  // The padding after the members matters: the unclosed string runs on to the opening quote of
  // "pad", and the unclosed list then meets a colon. JSON.parse would accept the three prototype
  // cases, so here the two parsers differ on purpose.
  it.each([
    ['a trailing comma', '"g":[1,2,]'],
    ['a missing comma', '"g":[1 2]'],
    ['two strings in one item', '"g":["a" "b"]'],
    ['an empty item', '"g":[1,,2]'],
    ['a leading comma', '"g":[,1]'],
    ['an unclosed string', '"g":["abc]'],
    ['an unclosed list', '"g":[1,2'],
    ['a bracket too many', '"g":[1]]'],
    ['a broken item', '"g":[{"a":}]'],
    ['prototype poisoning in an item', '"g":[{"__proto__":{"admin":true}}]'],
    ['prototype poisoning at the top', '"__proto__":{"admin":true},"g":[]'],
    ['a constructor prototype in an item', '"g":[{"constructor":{"prototype":{"x":1}}}]'],
  ])('refuses %s as malformed JSON', async (_name, members) => {
    const text = big(members);
    await expect(parseJsonInTurns(text, turn)).rejects.toMatchObject({
      statusCode: 400,
      code: 'FST_ERR_CTP_INVALID_JSON_BODY',
    });
  });

  it('refuses nesting deeper than the guard allows, and takes it at the limit', async () => {
    // The outer object and the list g take two levels, so with a limit of 32 nested(30) just fits
    // and nested(31) is one too deep.
    const atLimit = big(`"g":[${nested(maxJsonDepth - 2)}]`);
    expect(await parseJsonInTurns(atLimit, turn)).toEqual(JSON.parse(atLimit));
    const tooDeep = parseJsonInTurns(big(`"g":[${nested(maxJsonDepth - 1)}]`), turn);
    await expect(tooDeep).rejects.toBeInstanceOf(HttpError);
    // The same promise is awaited again; it stays rejected, so nothing is parsed twice.
    await expect(tooDeep).rejects.toMatchObject({ statusCode: 400, message: inputTexts.tooDeep });
  });
});
