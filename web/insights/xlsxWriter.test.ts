// @vitest-environment node
// Node has CompressionStream, so this file reads back the deflated form that browsers write;
// exportFiles.test.ts (jsdom, without it) reads back the stored form.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import readXlsxFile from 'read-excel-file/node';
import { afterAll, describe, expect, it } from 'vitest';
import type { XlsxSheet } from './xlsxWriter';
import { writeXlsx } from './xlsxWriter';

const folder = mkdtempSync(join(tmpdir(), 'muhe-xlsx-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const sheets: XlsxSheet[] = [
  {
    name: '血糖',
    widths: [18, 10, 30],
    rows: [
      ['时间', '血糖（mmol/L）', '备注'],
      ['measured_at', 'value', 'notes'],
      ...Array.from({ length: 5000 }, (_, i) => [
        `2026-03-01 ${i % 24}:00`,
        5 + (i % 10) / 10,
        i % 3 ? null : '早餐 <多> & "少"',
      ]),
    ],
  },
  { name: 'Sheet/With:Bad*Chars[]?', widths: [8], rows: [['a'], [1]] },
];

async function written(compress: boolean) {
  const shares: number[] = [];
  const blob = await writeXlsx(sheets, (share) => shares.push(share), { compress });
  const file = join(folder, `${compress}.xlsx`);
  writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
  return { file, size: blob.size, shares };
}

describe('the XLSX writer', () => {
  it.each([true, false])(
    'writes a zip that unzip tests clean and a reader reads back (deflated: %s)',
    async (compress) => {
      const { file, shares } = await written(compress);
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
      const read = await readXlsxFile(file);
      expect(read.map((s) => s.sheet)).toEqual(['血糖', 'Sheet With Bad Chars   ']);
      const [glucose] = read.map((s) => s.data);
      expect(glucose[0]).toEqual(['时间', '血糖（mmol/L）', '备注']);
      expect(glucose[1]).toEqual(['measured_at', 'value', 'notes']);
      expect(glucose).toHaveLength(5002);
      expect(glucose[2]).toEqual(['2026-03-01 0:00', 5, '早餐 <多> & "少"']);
      expect(glucose[3]).toEqual(['2026-03-01 1:00', 5.1, null]);
      // Progress climbs to the whole.
      expect(shares.at(-1)).toBe(1);
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
    },
  );

  it('deflates where the platform can', async () => {
    const packed = await written(true);
    const stored = await written(false);
    expect(packed.size).toBeLessThan(stored.size / 3);
  });
});
