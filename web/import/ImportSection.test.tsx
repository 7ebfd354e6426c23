/*
 * Drives the import section as a user would, by choosing a file, reading the preview and pressing
 * the buttons, then reads the store back to see what was kept. The cases cover a recognised
 * export, a repeated import, cancelling, refused files and a table whose columns must be picked.
 * Store, browser storage and import job outlive a single render, so they are reset before each
 * test. Text is matched in Chinese except in the column test, which renders in English.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary statements, so the zone is set in a hoisted block to be in
// place when the imported modules load. It keeps local times the same on every machine.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import { fakeService, renderAt } from '../profile/profileTestKit';
import { getPendingAlertChecks } from '../store/pendingAlertChecks';
import { getGlucoseRange } from '../store/localStore';
import { resetStore } from '../store/storeFixtures';
import { libreUsMgdl, pngBytes, sibionicsCsv } from './fixtures/importFixtures';
import { cancelImport } from './importJob';
import { ImportSection } from './ImportSection';

let service: ReturnType<typeof fakeService>;

// The import state belongs to the importJob module rather than to the component, so a preview left
// by one test would still show in the next without cancelImport.
beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  cancelImport();
  service = fakeService({});
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Bounds far wider than the fixtures' dates, so a reading stored under a wrong date still shows up
 * in the counts.
 */
const allReadings = () => getGlucoseRange('2000-01-01T00:00:00', '2999-12-31T23:59:59');

/**
 * The default name ends in .csv, which the input's accept list allows, so even the image bytes get
 * as far as the content check. Returns the user for the clicks that follow.
 */
async function choose(content: string | Uint8Array, name = 'export.csv') {
  const user = userEvent.setup();
  await user.upload(screen.getByTestId('import-file-input'), new File([content as BlobPart], name));
  return user;
}

describe('the import section', () => {
  it('previews a LibreView file, imports it once, and a second import adds nothing', async () => {
    renderAt('/', <ImportSection />);
    expect(screen.getByRole('heading', { name: '导入血糖数据' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '从文件导入' })).toBeTruthy();
    // The name says nothing: the content does.
    const user = await choose(libreUsMgdl, 'readings.txt');
    // Reading the file is asynchronous, so the first look at the preview has to wait with findBy;
    // the rest of it is then there at once.
    expect(await screen.findByText('LibreView 导出')).toBeTruthy();
    expect(screen.getByText('6 条')).toBeTruthy();
    expect(screen.getByText('2026-10-08 至 2026-10-09')).toBeTruthy();
    expect(screen.getByText('mg/dL')).toBeTruthy();
    // Nothing is stored before "导入".
    expect(await allReadings()).toHaveLength(0);

    // A string name must match in full, so this does not pick up the "从文件导入" button.
    await user.click(screen.getByRole('button', { name: '导入' }));
    expect(await screen.findByText('已导入 6 条，跳过 0 条重复')).toBeTruthy();
    // The two unreadable rows come on top of the six readings and do not stop them from being
    // imported.
    expect(screen.getByText('2 行无法读取（第 6, 7 行）')).toBeTruthy();
    const stored = await allReadings();
    expect(stored).toHaveLength(6);
    expect(stored.every((r) => r.source === 'libre')).toBe(true);
    // The slot comes from the clock time by the entry dialog's rule.
    expect(stored.find((r) => r.measured_at === '2026-10-08T23:45:00')?.time_slot).toBe('睡前');
    expect(stored.find((r) => r.measured_at === '2026-10-08T07:02:00')?.time_slot).toBe('空腹');

    // Same content under another file name: duplicates are recognised by the readings, not by the
    // file.
    await choose(libreUsMgdl);
    await user.click(await screen.findByRole('button', { name: '导入' }));
    expect(await screen.findByText('已导入 0 条，跳过 6 条重复')).toBeTruthy();
    expect(await allReadings()).toHaveLength(6);
  });

  it('imported readings raise no alert check, even a low one', async () => {
    renderAt('/', <ImportSection />);
    const user = await choose(libreUsMgdl);
    await user.click(await screen.findByRole('button', { name: '导入' }));
    await screen.findByText('已导入 6 条，跳过 0 条重复');
    // 2.2 mmol/L is among them; no request to the service, nothing queued for it.
    expect((await allReadings()).some((r) => r.value === 2.2)).toBe(true);
    // Checks both ways an alert could start: a direct request now, or a check queued for later.
    expect(service.fetchMock).not.toHaveBeenCalled();
    expect(await getPendingAlertChecks()).toEqual([]);
  });

  it('cancel leaves the diary as it was', async () => {
    renderAt('/', <ImportSection />);
    const user = await choose(libreUsMgdl);
    await user.click(await screen.findByRole('button', { name: '取消' }));
    // queryBy returns null where getBy would throw, which is what an absence check needs.
    expect(screen.queryByText('LibreView 导出')).toBeNull();
    expect(await allReadings()).toHaveLength(0);
  });

  it.each([
    [
      'an image',
      pngBytes,
      /无法识别此文件。支持的格式：LibreView 导出、Dexcom Clarity 导出、Nightscout 数据/,
    ],
    ['an empty file', '', /文件是空的/],
  ])('refuses %s with a message and stores nothing', async (_, content, message) => {
    renderAt('/', <ImportSection />);
    await choose(content);
    expect(await screen.findByText(message)).toBeTruthy();
    // The file button stays on screen, but its longer name does not match, so null here means that
    // no preview was offered.
    expect(screen.queryByRole('button', { name: '导入' })).toBeNull();
    expect(await allReadings()).toHaveLength(0);
  });

  it('asks for the columns of an unknown table and remembers them for the same header', async () => {
    renderAt('/', <ImportSection />, 'en');
    const user = await choose(sibionicsCsv);
    expect(await screen.findByRole('region', { name: 'First rows of the file' })).toBeTruthy();
    expect(screen.getByRole('table')).toBeTruthy();
    const time = screen.getByLabelText('Time column') as HTMLSelectElement;
    const value = screen.getByLabelText('Glucose column') as HTMLSelectElement;
    // Select values are column indexes as strings: the time was guessed in the second column and
    // the glucose in the first.
    expect([time.value, value.value]).toEqual(['1', '0']);
    expect((screen.getByLabelText('Unit') as HTMLSelectElement).value).toBe('mmol/L');
    // A deliberately wrong unit, different from the guessed mmol/L, so that its return further
    // down can only come from the remembered choice.
    await user.selectOptions(screen.getByLabelText('Unit'), 'mg/dL');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // 6.4 mg/dL is no reading a meter shows: every row is unreadable.
    expect(await screen.findByText('The file holds no glucose readings to import')).toBeTruthy();

    // Another person's name changes the content but not the table header, which shows that the
    // choice is remembered by header. It was kept even though the first attempt found no readings.
    await choose(sibionicsCsv.replace('姓名：李明', '姓名：王芳'));
    expect(((await screen.findByLabelText('Unit')) as HTMLSelectElement).value).toBe('mg/dL');
    await user.selectOptions(screen.getByLabelText('Unit'), 'mmol/L');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('CSV table')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Import' }));
    expect(await screen.findByText('Imported 3, skipped 0 duplicates')).toBeTruthy();
    expect(screen.getByText('Unreadable rows: 1 (rows 4)')).toBeTruthy();
    // Repeats the asynchronous read until the three rows are there, all marked as coming from a
    // table.
    await waitFor(async () =>
      expect((await allReadings()).map((r) => r.source)).toEqual(['csv', 'csv', 'csv']),
    );
  });
});
