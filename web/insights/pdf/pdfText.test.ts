/*
 * Exercises the width measuring and line breaking of the PDF text writer on mixed English and
 * Chinese text, using a real jsPDF document and a font file that a stubbed fetch reads from disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsPDF } from 'jspdf';
import { forgetLoadedCjkFont } from '../pdfFonts';
import { serveFontFromDisk } from './documentReaders';
import { textWriterFor } from './pdfText';

beforeEach(() => {
  // Dropping the loaded font first makes each test load it through its own fetch stub, not reuse
  // an earlier test's copy.
  forgetLoadedCjkFont();
  serveFontFromDisk();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function writer(texts: string[]) {
  const doc = new jsPDF({ unit: 'mm', format: 'a4' });
  // Set before the writer is used, since the measured widths depend on the font size.
  doc.setFontSize(9);
  return textWriterFor(doc, texts);
}

describe('line breaking of mixed Latin and Chinese text', () => {
  const long =
    '[Food] Avoid or limit these high-impact foods: 红烧肉盖浇饭配甜豆浆和油条, 奶油蛋糕, 珍珠奶茶全糖加布丁加椰果加红豆, 炸鸡汉堡套餐. Then keep recording every meal with its glucose before and after.';

  it('keeps every line within the width and loses no character', async () => {
    const w = await writer([long]);
    const lines = w.lines(long, 60);
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(w.width(line)).toBeLessThanOrEqual(60);
    // Breaks fall at spaces (dropped) or between Chinese characters (nothing dropped).
    expect(lines.join('').replace(/\s/g, '')).toBe(long.replace(/\s/g, ''));
    // The text ends in "after.", so a line ending in a Chinese character cannot be the last one
    // and proves a break without a space.
    expect(lines.some((line) => /[\u4e00-\u9fff]$/.test(line))).toBe(true);
  });

  it('gives one line for a text that fits, and measures Chinese wider than Helvetica letters', async () => {
    const w = await writer(['米饭']);
    expect(w.lines('Keep recording your data.', 180)).toEqual(['Keep recording your data.']);
    expect(w.width('米饭')).toBeGreaterThan(w.width('ab'));
    expect(w.lines('', 180)).toEqual(['']);
  });

  it('turns line breaks of a note into spaces instead of new lines', async () => {
    const w = await writer(['早餐\n吃多了']);
    expect(w.lines('早餐\n吃多了 ok', 180)).toEqual(['早餐 吃多了 ok']);
  });
});
