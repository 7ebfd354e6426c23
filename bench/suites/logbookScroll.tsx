import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { LanguageProvider } from '../../web/i18n/LanguageContext';
import { LogbookScreen } from '../../web/logbook/LogbookScreen';
import { getDatabase } from '../../web/store/database';
import { clearAllLocalData } from '../../web/store/localStore';
import type { AnyRecord } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';
import { localDate } from './storeHistory';

declare global {
  interface Window {
    /** Slows the page's CPU by this factor (1 for none), through the DevTools protocol. */
    benchCpuRate?: (rate: number) => Promise<void>;
  }
}

// The logbook screen itself on a slow phone (CPU 4× slower) over five years as the issue sizes
// them: 25,556 readings, 5,477 meals, 1,826 exercise records and 1,826 medications.
const totalDays = 1826;
const totals = { glucose: 25_556, diet: 5_477, exercise: 1_826, medication: 1_826 };
const rounds = 5;
const scrollDays = 90;
const deepPages = 13;
const scrollStepPx = 120;

const slots = ['空腹', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前', '凌晨'];
const foods = ['米饭', '全麦面包', '苹果', '鸡蛋', '牛奶', '面条', '馒头', '豆腐'];
const pad2 = (n: number) => String(n).padStart(2, '0');
const shareOf = (total: number, d: number) =>
  Math.floor(((d + 1) * total) / totalDays) - Math.floor((d * total) / totalDays);

function recordsOfDay(daysAgo: number): Record<keyof typeof totals, AnyRecord[]> {
  const day = localDate(daysAgo);
  const [y, m, d] = day.split('-').map(Number);
  const spread = (i: number, n: number) =>
    new Date(y, m - 1, d, 0, Math.floor(((i + 0.5) * 1440) / n));
  const stamps = (at: Date) => ({
    created_at: at.toISOString(),
    updated_at: at.toISOString(),
    synced: 1 as const,
  });
  const out: Record<keyof typeof totals, AnyRecord[]> = {
    glucose: [],
    diet: [],
    exercise: [],
    medication: [],
  };
  const g = shareOf(totals.glucose, daysAgo);
  for (let i = 0; i < g; i++) {
    const at = spread(i, g);
    out.glucose.push({
      id: `g-${daysAgo}-${i}`,
      value: 4 + ((daysAgo * 7 + i * 3) % 90) / 10,
      time_slot: slots[i % slots.length],
      measured_at: `${day}T${pad2(at.getHours())}:${pad2(at.getMinutes())}:00`,
      notes: i === 1 ? '早餐吃多了' : '',
      mood: '',
      ...stamps(at),
    } as AnyRecord);
  }
  const meals = shareOf(totals.diet, daysAgo);
  for (let i = 0; i < meals; i++) {
    const at = spread(i, meals);
    out.diet.push({
      id: `d-${daysAgo}-${i}`,
      food_name: foods[(daysAgo + i) % foods.length],
      portion: '一碗(200g)',
      carbs_grams: 40,
      meal_type: '午餐',
      pre_glucose: null,
      post_glucose: null,
      notes: '',
      photo_url: '',
      recorded_at: at.toISOString(),
      ...stamps(at),
    } as AnyRecord);
  }
  for (let i = 0; i < shareOf(totals.exercise, daysAgo); i++) {
    const at = new Date(y, m - 1, d, 18, 30);
    out.exercise.push({
      id: `e-${daysAgo}-${i}`,
      exercise_type: '快走',
      duration_min: 30,
      intensity: '中等',
      calories_burned: 120,
      notes: '',
      recorded_at: at.toISOString(),
      ...stamps(at),
    } as AnyRecord);
  }
  for (let i = 0; i < shareOf(totals.medication, daysAgo); i++) {
    const at = new Date(y, m - 1, d, 8, 5);
    out.medication.push({
      id: `m-${daysAgo}-${i}`,
      medication_name: '二甲双胍',
      dosage: '0.5g',
      taken_at: at.toISOString(),
      ...stamps(at),
    } as AnyRecord);
  }
  return out;
}

async function populate(): Promise<void> {
  const db = getDatabase();
  for (let start = 0; start < totalDays; start += 100) {
    const lists: Record<string, AnyRecord[]> = {};
    for (let day = start; day < Math.min(start + 100, totalDays); day++) {
      for (const [kind, records] of Object.entries(recordsOfDay(day))) {
        (lists[kind] ??= []).push(...records);
      }
    }
    await db.transaction('rw', db.tables, async () => {
      for (const [kind, records] of Object.entries(lists)) await db.table(kind).bulkPut(records);
    });
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Resolves when `done` holds, timed at the DOM change that made it hold (a mutation, so the time
 * is not rounded to frames), or at the next frame when it held already.
 */
async function until(done: () => boolean, limitMs = 60_000): Promise<number> {
  if (done()) return frame();
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the logbook did not get there'));
    }, limitMs);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

interface Mounted {
  host: HTMLElement;
  root: Root;
}

function mount(): Mounted {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter initialEntries={['/logbook']}>
        <LogbookScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  return { host, root };
}

function unmount({ host, root }: Mounted): void {
  root.unmount();
  host.remove();
  window.scrollTo(0, 0);
}

const drawnDays = (host: HTMLElement) =>
  Array.from(host.querySelectorAll<HTMLElement>('[data-day]')).map((row) => row.dataset.day ?? '');
const moreButton = (host: HTMLElement) =>
  Array.from(host.querySelectorAll<HTMLButtonElement>('.logbook__end button')).find(
    (button) => button.textContent === '加载更多',
  );
const listHeight = (host: HTMLElement) =>
  host.querySelector<HTMLElement>('.logbook__days')?.style.height ?? '';

/** Milliseconds from pressing "加载更多" until the next page is in the list and the button back. */
async function pageCost(host: HTMLElement): Promise<number> {
  const button = await until(() => moreButton(host) !== undefined).then(() => moreButton(host));
  const before = listHeight(host);
  const start = performance.now();
  button?.click();
  const end = await until(() => listHeight(host) !== before && moreButton(host) !== undefined);
  return end - start;
}

/** Scrolls down a step a frame until `done`; the longest frame seen while scrolling. */
async function scrollUntil(done: () => boolean): Promise<number> {
  let longest = 0;
  let last = await frame();
  while (!done()) {
    window.scrollBy(0, scrollStepPx);
    const at = await frame();
    longest = Math.max(longest, at - last);
    last = at;
  }
  return longest;
}

async function pressIn(host: HTMLElement | Document, name: string): Promise<HTMLButtonElement> {
  let found: HTMLButtonElement | undefined;
  await until(() => {
    found = Array.from(host.querySelectorAll<HTMLButtonElement>('button')).find(
      (button) =>
        !button.disabled &&
        (button.getAttribute('aria-label') ?? button.textContent ?? '').includes(name),
    );
    return found !== undefined;
  });
  return found!;
}

/** Milliseconds from choosing `day` in the date jump until it is the list's first day drawn. */
async function jumpCost(host: HTMLElement, from: string, day: string): Promise<number> {
  (await pressIn(host, '跳到日期')).click();
  // The calendar opens at the month of the list's first day.
  const months =
    (Number(from.slice(0, 4)) - Number(day.slice(0, 4))) * 12 +
    Number(from.slice(5, 7)) -
    Number(day.slice(5, 7));
  for (let i = 0; i < Math.abs(months); i++) {
    (await pressIn(document, months > 0 ? '上个月' : '下个月')).click();
  }
  const [year, month, date] = day.split('-').map(Number);
  const label = `${year}年${month}月${date}日 有记录`;
  const button = await pressIn(document, label);
  const start = performance.now();
  button.click();
  const end = await until(() => drawnDays(host)[0] === day);
  return end - start;
}

export const logbookScrollSuite: BenchSuite = {
  name: 'logbookScroll',
  async run() {
    await clearAllLocalData();
    await populate();
    const slow = window.benchCpuRate;
    if (!slow) throw new Error('the bench page cannot slow its CPU');
    const firstDom: number[] = [];
    const deepDom: number[] = [];
    const shallowCost: number[] = [];
    const deepCost: number[] = [];
    const frames: number[] = [];
    const yearBack: number[] = [];
    const todayOpen: number[] = [];
    // A year back and two days further, each jump to a list that does not hold the day.
    const targets = [365, 400, 430].map(localDate);
    try {
      await slow(4);
      // The first round only warms the code up; its figures are dropped.
      for (let round = -1; round < rounds; round++) {
        if (round === 0) {
          for (const list of [
            firstDom,
            deepDom,
            shallowCost,
            deepCost,
            frames,
            yearBack,
            todayOpen,
          ]) {
            list.length = 0;
          }
        }
        // Opening the logbook on today, the figure the date jump is held against.
        const opened = performance.now();
        const screen = mount();
        const { host } = screen;
        todayOpen.push(
          (await until(
            () => drawnDays(host)[0] === localDate(0) && moreButton(host) !== undefined,
          )) - opened,
        );
        firstDom.push(host.querySelectorAll('*').length);
        // Depth 1: the second and third pages, read with the list at the top.
        shallowCost.push(await pageCost(host), await pageCost(host));
        // Ninety days down, a step a frame, the pages coming as the end nears.
        frames.push(
          await scrollUntil(() => drawnDays(host).some((day) => day <= localDate(scrollDays))),
        );
        await until(() => true);
        deepDom.push(host.querySelectorAll('*').length);
        // Depth 13: the list back at the top, pages added until thirteen are shown.
        window.scrollTo(0, 0);
        await until(() => drawnDays(host)[0] === localDate(0));
        while (
          Number(host.querySelector('.logbook__days')?.getAttribute('data-count')) <
          deepPages * 7
        ) {
          await pageCost(host);
        }
        deepCost.push(await pageCost(host), await pageCost(host));
        // The date jump a year and more back.
        let from = localDate(0);
        for (const target of targets) {
          yearBack.push(await jumpCost(host, from, target));
          from = target;
        }
        unmount(screen);
        // The store keeps a finished live read's answer for 3 s: each opening reads afresh.
        await new Promise((resolve) => setTimeout(resolve, 3500));
      }
    } finally {
      await slow(1);
    }
    const figures = {
      firstDom: median(firstDom),
      deepDom: median(deepDom),
      shallow: median(shallowCost),
      deep: median(deepCost),
      // The longest frame of each round's scroll, the middle round's: one stray collection of a
      // busy machine does not decide it, a list that drops frames on every scroll does.
      frame: median(frames),
      yearBack: median(yearBack),
      today: median(todayOpen),
    };
    progress(
      `logbook screen (CPU 4×): elements ${figures.firstDom} first page, ${figures.deepDom} ` +
        `after ${scrollDays} days; page ${figures.shallow.toFixed(0)} ms at depth 1, ` +
        `${figures.deep.toFixed(0)} ms at depth ${deepPages}; longest scrolling frame ` +
        `${figures.frame.toFixed(0)} ms; jump a year back ${figures.yearBack.toFixed(0)} ms, ` +
        `opening on today ${figures.today.toFixed(0)} ms`,
    );
    await clearAllLocalData();
    return {
      'logbook.dom.after90Days_over_firstPage': figures.deepDom / figures.firstDom,
      'logbook.page.depth13_over_depth1': figures.deep / figures.shallow,
      'logbook.jump.yearBack_over_openToday': figures.yearBack / figures.today,
      'logbook.scroll.longestFrame_ms': figures.frame,
    };
  },
};
