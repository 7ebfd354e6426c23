/*
 * Feeds whole files to recogniseHead and checks which kind of answer comes back: a known layout, a
 * table whose columns were guessed, or a refusal. Two tables of cases share one helper that
 * shrinks the answer to a short string; the last two tests look at the guess and the key
 * themselves. Every call passes `true` for `whole`, so the last line counts even without a line
 * end.
 */
import { describe, expect, it } from 'vitest';
import { recogniseHead } from './recognition';
import {
  contactsCsv,
  dateTimeColumnsCsv,
  dexcomMgdl,
  dexcomMmol,
  libreDayFirstMmol,
  libreUsMgdl,
  meterCsv,
  nightscoutCsv,
  nightscoutJson,
  nightscoutTsv,
  pngBytes,
  sibionicsCsv,
  workbookBytes,
} from './fixtures/importFixtures';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Text is encoded first, while the image and workbook fixtures go in as raw bytes. A layout gives
 * format and unit (`dexcom mmol/L`), a table its guessed unit, and the remaining kinds their own
 * name, so `[ ]` yields `empty`.
 */
const what = (input: string | Uint8Array) => {
  const found = recogniseHead(typeof input === 'string' ? bytes(input) : input, true);
  if (found.kind === 'layout') return `${found.layout.format} ${found.layout.unit}`;
  if (found.kind === 'table') return `table ${found.guess.unit}`;
  return found.kind;
};

/**
 * Index 1 is the header, below one title line. Renaming a cell keeps the column count, so it is
 * the lost name alone that makes recogniseLibreView return null.
 */
const libreHeaderWithout = (column: string) =>
  libreUsMgdl
    .split('\r\n')
    .map((line, i) => (i === 1 ? line.replace(column, 'Glucose') : line))
    .join('\r\n');

describe('recognising a file by its content', () => {
  it.each([
    ['LibreView, US, mg/dL', libreUsMgdl, 'libre mg/dL'],
    ['LibreView, day-first, mmol/L, older title lines', libreDayFirstMmol, 'libre mmol/L'],
    ['Dexcom Clarity mg/dL with BOM and quotes', dexcomMgdl, 'dexcom mg/dL'],
    ['Dexcom Clarity mmol/L', dexcomMmol, 'dexcom mmol/L'],
    ['Nightscout entries.json', nightscoutJson, 'nightscoutJson'],
    ['Nightscout entries.csv with a header', nightscoutCsv, 'nightscout mg/dL'],
    ['Nightscout entries TSV without a header', nightscoutTsv, 'nightscout mg/dL'],
    ['a hospital sensor table', sibionicsCsv, 'table mmol/L'],
    ['a meter table in mg/dL with semicolons', meterCsv, 'table mg/dL'],
    ['a meter table with the date and the time apart', dateTimeColumnsCsv, 'table mmol/L'],
  ])('%s', (_, file, expected) => {
    expect(what(file)).toBe(expected);
  });

  // The order of checks decides these: signatures before decoding, blank text before JSON, JSON
  // before tables. The backup starts with `{`, so it ends in the JSON branch and never reaches the
  // column guess.
  it.each([
    [
      'LibreView header without its historic column',
      libreHeaderWithout('Historic Glucose mg/dL'),
      'other',
    ],
    [
      'Dexcom header without its glucose column: not read as Dexcom, the columns are asked',
      dexcomMmol.replace('Glucose Value (mmol/L)', 'Value'),
      'table mmol/L',
    ],
    ['a JSON array of other things', '[{"name":"Li","phone":"138"}]', 'other'],
    ['this app backup (a JSON object)', '{"format":"muhe-backup","version":1}', 'other'],
    ['a CSV of contacts', contactsCsv, 'other'],
    ['a single line of text', 'hello world', 'other'],
    ['an image', pngBytes, 'other'],
    ['a workbook', workbookBytes, 'other'],
    ['an empty file', '', 'empty'],
    ['only blank lines', '\r\n\r\n  \n', 'empty'],
    ['an empty Nightscout array', '[ ]', 'empty'],
  ])('near-miss or other file: %s', (_, file, expected) => {
    expect(what(file)).toBe(expected);
  });

  it('guesses the time and value columns of an unknown table and strips header metadata from its key', () => {
    const found = recogniseHead(bytes(sibionicsCsv), true);
    expect(found.kind).toBe('table');
    if (found.kind !== 'table') return;
    // Indexes count from 0: here the value stands in the first column and the time in the second.
    expect(found.guess).toEqual({ time: 1, value: 0, unit: 'mmol/L', order: 'dayFirst' });
    expect(found.key).not.toContain('李明');
    // Changing just the name in the header metadata must leave the key the same. For any other
    // kind the left side is `false`, which cannot equal the key.
    const other = recogniseHead(bytes(sibionicsCsv.replace('姓名：李明', '姓名：王芳')), true);
    expect(other.kind === 'table' && other.key).toBe(found.key);
  });

  it('joins a date column and a clock column when no column holds both', () => {
    const found = recogniseHead(bytes(dateTimeColumnsCsv), true);
    expect(found.kind === 'table' && found.guess).toEqual({
      time: 1,
      date: 0,
      value: 2,
      unit: 'mmol/L',
      order: 'dayFirst',
    });
  });
});
