import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import * as store from '../store/localStore';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { LogbookScreen } from './LogbookScreen';

// jsdom lays nothing out: every drawn day measures `dayHeight` and the window scrolls where it
// is told, so the virtual list behaves as on a phone whose days are all of one height.
const dayHeight = 300;
const phoneHeight = 700;
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');

function scrollWindowTo(top: number) {
  Object.defineProperty(window, 'scrollY', { value: top, configurable: true, writable: true });
  window.dispatchEvent(new Event('scroll'));
}

beforeEach(async () => {
  await resetStore();
  Object.defineProperty(window, 'innerHeight', { value: phoneHeight, configurable: true });
  scrollWindowTo(0);
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : dayHeight;
    },
  });
  vi.stubGlobal('scrollTo', (x: number | ScrollToOptions, y?: number) =>
    scrollWindowTo(typeof x === 'number' ? (y ?? 0) : (x.top ?? 0)),
  );
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
  );
});

afterEach(() => {
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const pad2 = (n: number) => String(n).padStart(2, '0');
/** The local date `daysAgo` days before today. */
function localDate(daysAgo: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Two readings (08:00 and 20:00) on each of the given days back, values telling day and hour. */
async function readingsOn(daysAgo: readonly number[]) {
  const db = (await import('../store/database')).getDatabase();
  await db.glucose.bulkPut(
    daysAgo.flatMap((ago) =>
      [8, 20].map((hour) => ({
        ...glucose(`${localDate(ago)}T${pad2(hour)}:00:00`, {
          value: hour === 8 ? 5.1 : 7.2,
          notes: `d${ago}h${hour}`,
        }),
        id: `g-${ago}-${hour}`,
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
        synced: 1 as const,
      })),
    ),
  );
}

async function showLogbook() {
  render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter initialEntries={['/logbook']}>
        <LogbookScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument());
  return userEvent.setup();
}

const drawnDays = () =>
  screen
    .getAllByRole('listitem')
    .filter((row) => row.dataset.day !== undefined)
    .map((row) => row.dataset.day ?? '');

describe('the virtual logbook', () => {
  it('draws only the days near the screen, newest first, with their places in the list', async () => {
    await readingsOn(Array.from({ length: 28 }, (_, i) => i));
    const user = await showLogbook();
    // A 700 px screen of 300 px days: three on screen and two more below, never the whole week.
    const first = drawnDays();
    expect(first.length).toBeLessThan(7);
    expect(first).toEqual(first.map((_, i) => localDate(i)));
    const rows = screen.getAllByRole('listitem').filter((row) => row.dataset.day);
    expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(
      first.map((_, i) => String(i + 1)),
    );
    // More days to come: the count is not known yet.
    expect(rows[0]).toHaveAttribute('aria-setsize', '-1');
    // Inside a day, the evening reading comes before the morning one.
    const today = within(rows[0]).getAllByRole('listitem');
    expect(today.map((item) => item.textContent)).toEqual([
      expect.stringContaining('7.2'),
      expect.stringContaining('5.1'),
    ]);

    // Three more pages; scrolling far down draws the days there and drops those above.
    for (let page = 0; page < 3; page++) {
      await user.click(screen.getByRole('button', { name: '加载更多' }));
      await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument());
    }
    act(() => scrollWindowTo(20 * dayHeight));
    // Days not drawn yet are placed by their estimate: about the 20th day back is on screen.
    await waitFor(() => expect(drawnDays()[0] < localDate(15)).toBe(true));
    const deep = drawnDays();
    expect(deep.length).toBeLessThanOrEqual(8);
    expect(deep).not.toContain(localDate(0));
    // Still newest first, one day after another.
    expect(deep).toEqual([...deep].sort().reverse());
    expect(screen.getByText('没有更早的记录了')).toBeInTheDocument();
  });

  it('jumps to a marked day of a month long ago and shows it first', async () => {
    // The far day is beyond the first page: the jump reads its page alone.
    await readingsOn([...Array.from({ length: 10 }, (_, i) => i), 200, 203]);
    const user = await showLogbook();
    await user.click(screen.getByRole('button', { name: '跳到日期' }));
    const calendar = await screen.findByRole('dialog', { name: '跳到日期' });
    const target = localDate(200);
    const [year, month] = target.split('-').map(Number);
    const today = new Date();
    const back = (today.getFullYear() - year) * 12 + today.getMonth() + 1 - month;
    for (let i = 0; i < back; i++) {
      await user.click(within(calendar).getByRole('button', { name: '上个月' }));
    }
    const day = Number(target.slice(8));
    const marked = await within(calendar).findByRole('button', {
      name: new RegExp(`${month}月${day}日 有记录`),
    });
    // Days without records are shown but cannot be chosen.
    const empty = day === 10 ? 11 : 10;
    expect(
      within(calendar).getByRole('button', { name: new RegExp(`${month}月${empty}日 无记录`) }),
    ).toBeDisabled();
    await user.click(marked);

    await waitFor(() => expect(drawnDays()[0]).toBe(target));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(drawnDays()).toEqual([target, localDate(203)]);
    // The day's heading takes the focus, so that a screen reader says where the jump went.
    await waitFor(() => expect(document.activeElement).toHaveTextContent(`${month}月${day}日`));
    // Towards today again: the newer days come back above.
    await user.click(screen.getByRole('button', { name: '回到最新' }));
    await waitFor(() => expect(drawnDays()[0]).toBe(localDate(0)));
  });

  it('edits and deletes in a far day and keeps the screen where it was', async () => {
    await readingsOn(Array.from({ length: 14 }, (_, i) => i));
    const user = await showLogbook();
    await user.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument());
    act(() => scrollWindowTo(10 * dayHeight));
    const far = localDate(11);
    await waitFor(() => expect(drawnDays()).toContain(far));
    const region = () => screen.getByRole('region', { name: new RegExp(dayLabel(far)) });

    await user.click(within(region()).getByRole('button', { name: /^血糖 7.2/ }));
    const dialog = await screen.findByRole('dialog', { name: '修改记录' });
    await user.click(within(dialog).getByRole('button', { name: '退格' }));
    await user.click(within(dialog).getByRole('button', { name: '8' }));
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await within(region()).findByRole('button', { name: /^血糖 7.8/ })).toBeInTheDocument();
    expect((await store.getRecord('glucose', 'g-11-20'))?.value).toBe(7.8);
    // Where it was: a line measured above the screen may move it by that line's surprise, as it
    // keeps what is on screen in place, never back to the top.
    const near = (y: number) => Math.abs(y - 10 * dayHeight) <= dayHeight;
    expect(near(window.scrollY)).toBe(true);

    await user.click(within(region()).getByRole('button', { name: /^删除 血糖 5.1/ }));
    await waitFor(() => expect(within(region()).getAllByRole('listitem')).toHaveLength(1));
    expect(await store.getRecord('glucose', 'g-11-8')).toBeUndefined();
    expect(near(window.scrollY)).toBe(true);
    expect(drawnDays()).toContain(far);
  });

  it('folds a day of sensor readings into one line that opens to the list', async () => {
    const day = localDate(1);
    const sensor = [4.1, 6.2, 11.6].map((value, i) => ({
      ...glucose(`${day}T0${i + 1}:00:00`, { value, source: 'libre', sensor: true } as never),
    }));
    for (const reading of sensor) await store.addGlucose(reading);
    await store.addGlucose(glucose(`${day}T12:00:00`, { value: 5.5, source: 'libre' } as never));
    await store.addDiet(diet(new Date(`${day}T02:30:00`).toISOString()));
    const user = await showLogbook();

    const region = screen.getByRole('region', { name: new RegExp(dayLabel(day)) });
    // Mean of 4.1, 6.2 and 11.6 is 7.3: the typed 5.5 (a scan) is a check, not folded.
    const fold = within(region).getByRole('button', { name: '传感器 3 条 · 平均 7.3' });
    expect(fold).toHaveAttribute('aria-expanded', 'false');
    const lines = within(region).getAllByRole('listitem');
    // Newest first: the scan at 12:00, the fold where its newest reading (03:00) stands, the meal.
    expect(lines.map((line) => line.textContent)).toEqual([
      expect.stringContaining('5.5'),
      expect.stringContaining('传感器 3 条'),
      expect.stringContaining('米饭'),
    ]);
    await user.click(fold);
    expect(fold).toHaveAttribute('aria-expanded', 'true');
    const list = document.getElementById(fold.getAttribute('aria-controls')!)!;
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((line) => line.textContent),
    ).toEqual([
      expect.stringContaining('11.6'),
      expect.stringContaining('6.2'),
      expect.stringContaining('4.1'),
    ]);
    await user.click(fold);
    expect(fold).toHaveAttribute('aria-expanded', 'false');
    expect(document.getElementById(fold.getAttribute('aria-controls')!)).toBeNull();
  });
});

/** The region name's date part, as dayTitle writes it in Chinese (the year only in another year). */
function dayLabel(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const prefix = year === new Date().getFullYear() ? '' : `${year}年`;
  return `${prefix}${month}月${date}日`;
}
