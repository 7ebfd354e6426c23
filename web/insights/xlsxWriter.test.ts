// @vitest-environment node
// Node has CompressionStream, so this file reads back the deflated form that browsers write;
// exportFiles.test.ts (jsdom, without it) reads back the stored form. Node has no Worker: the
// export workers are stood in for by the worker's own message handler, run in this thread.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import readXlsxFile from 'read-excel-file/node';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { XlsxSheet } from './xlsxWriter';
import { closeExportWorkers, writeXlsx } from './xlsxWriter';
import type { PackMessage, PackReply } from './xlsxZip';
import { packingWorker } from './xlsxZip';

const folder = mkdtempSync(join(tmpdir(), 'muhe-xlsx-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  closeExportWorkers();
  vi.unstubAllGlobals();
});

/**
 * The first sheet has 5002 rows, more than the writer's slice of 4000, so it is written in two
 * slices.
 */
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
        // A text first met in a later slice of rows, and again in the next sheet.
        i === 4500 ? '晚到的字' : i % 3 ? null : '早餐 <多> & "少"',
      ]),
    ],
  },
  { name: 'Sheet/With:Bad*Chars[]?', widths: [8], rows: [['a'], [1], ['晚到的字']] },
];

let file = 0;
/**
 * Resolves to the saved path, the blob's size and each progress share in the order reported.
 */
async function written(compress: boolean) {
  const shares: number[] = [];
  const blob = await writeXlsx(sheets, (share) => shares.push(share), { compress });
  const path = join(folder, `${(file += 1)}.xlsx`);
  writeFileSync(path, Buffer.from(await blob.arrayBuffer()));
  return { file: path, size: blob.size, shares };
}

async function expectReadsBack(path: string, shares: number[]) {
  // `unzip -t` unpacks each entry and checks its CRC, and a non-zero exit makes `execFileSync`
  // throw.
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
  const read = await readXlsxFile(path);
  expect(read.map((s) => s.sheet)).toEqual(['血糖', 'Sheet With Bad Chars   ']);
  const [glucose, second] = read.map((s) => s.data);
  expect(glucose[0]).toEqual(['时间', '血糖（mmol/L）', '备注']);
  expect(glucose[1]).toEqual(['measured_at', 'value', 'notes']);
  expect(glucose).toHaveLength(5002);
  expect(glucose[2]).toEqual(['2026-03-01 0:00', 5, '早餐 <多> & "少"']);
  expect(glucose[3]).toEqual(['2026-03-01 1:00', 5.1, null]);
  // Two heading rows come first, so i = 4500 is row 4502: 4500 % 24 gives 12:00 and 4500 % 10
  // gives 5.
  expect(glucose[4502]).toEqual(['2026-03-01 12:00', 5, '晚到的字']);
  expect(second).toEqual([['a'], [1], ['晚到的字']]);
  // Progress climbs to the whole.
  expect(shares.at(-1)).toBe(1);
  // Sorted as a copy, since `sort` works in place. When a failed worker forces a second pass, this
  // also proves that progress never fell back.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
}

/** Export workers run in this thread by the worker's handler; `fault` makes them fail. */
function standInWorkers(fault?: 'cannot start' | 'fails to load') {
  // One list per worker started, holding the entry names sent to it; it is returned at once and
  // fills as messages are posted.
  const begun: string[][] = [];
  class StandInWorker {
    onmessage: ((event: { data: PackReply }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    private readonly names: string[] = [];
    /**
     * Replies are cloned and deferred, so they arrive in a later task as a real worker's would.
     */
    private readonly handle = packingWorker((data) =>
      setTimeout(() => this.onmessage?.({ data: structuredClone(data) })),
    );
    constructor() {
      if (fault === 'cannot start') throw new Error('no module workers');
      begun.push(this.names);
      if (fault === 'fails to load') {
        // Deferred because the pool assigns `onerror` only after the constructor returns.
        setTimeout(() => this.onerror?.({ message: 'not found', preventDefault() {} }));
      }
    }
    postMessage(message: PackMessage) {
      const copy = structuredClone(message);
      if (copy.op === 'begin') this.names.push(copy.name);
      // Timers of equal delay fire in order, so begin, write and end keep their sequence. A worker
      // that fails to load drops its messages.
      if (fault !== 'fails to load') setTimeout(() => this.handle(copy));
    }
    terminate() {}
  }
  vi.stubGlobal('Worker', StandInWorker);
  // Three cores less one for the page give the two workers expected below.
  vi.stubGlobal('navigator', { hardwareConcurrency: 3 });
  return begun;
}

describe('the XLSX writer', () => {
  it.each([true, false])(
    'writes a zip that unzip tests clean and a reader reads back (deflated: %s)',
    async (compress) => {
      const { file, shares } = await written(compress);
      await expectReadsBack(file, shares);
    },
  );

  it('deflates where the platform can', async () => {
    const packed = await written(true);
    // Only the sheet entries are stored here; the shared strings and small parts are still
    // deflated.
    const stored = await written(false);
    expect(packed.size).toBeLessThan(stored.size / 3);
  });

  it('deflates in export workers, the largest sheet apart from the shared strings', async () => {
    const onPage = await written(true);
    const begun = standInWorkers();
    const { file, size, shares } = await written(true);
    await expectReadsBack(file, shares);
    expect(size).toBeLessThan(onPage.size * 1.05);
    expect(begun).toHaveLength(2);
    const holder = (name: string) => begun.findIndex((names) => names.includes(name));
    // Both names must be found first, or a missing one (-1) would pass as a different worker.
    expect(holder('xl/worksheets/sheet1.xml')).not.toBe(-1);
    expect(holder('xl/sharedStrings.xml')).not.toBe(-1);
    expect(holder('xl/worksheets/sheet1.xml')).not.toBe(holder('xl/sharedStrings.xml'));
  });

  // The first fault leaves no pool, so packing starts on the page; the second rejects entries
  // already under way, and the workbook is packed again.
  it.each(['cannot start', 'fails to load'] as const)(
    'writes the file on the page when an export worker %s',
    async (fault) => {
      standInWorkers(fault);
      const { file, shares } = await written(true);
      await expectReadsBack(file, shares);
    },
  );
});
