import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { LanguageProvider } from '../../web/i18n/LanguageContext';
import { HomeScreen } from '../../web/home/HomeScreen';
import { AuthProvider } from '../../web/auth/AuthContext';
import { getDatabase } from '../../web/store/database';
import { addGlucose, clearAllLocalData, deleteGlucose } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';
import { history, localDate } from './storeHistory';

// A reading written while the home screen is open reaches the screen through the store's live
// reads. They observe today's ranges only, so five years of history (30,000 readings and 20,000
// meals) must not slow the way from the write to the screen, against a history of one day.
const years = { glucose: 30_000, diet: 20_000 };
const warmups = 5;
const writes = 41;

interface Shown {
  host: HTMLElement;
  root: Root;
}

function mountHome(): Shown {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <LanguageProvider initialLang="zh">
      <AuthProvider>
        <MemoryRouter>
          <HomeScreen />
        </MemoryRouter>
      </AuthProvider>
    </LanguageProvider>,
  );
  return { host, root };
}

function unmount({ host, root }: Shown): void {
  root.unmount();
  host.remove();
}

/** Resolves as soon as the ring counts `count` readings: a DOM change, not a polled frame. */
function shownCount(host: HTMLElement, count: number): Promise<void> {
  const shows = () =>
    host.querySelector('[data-testid="goal-count"]')?.textContent?.startsWith(`${count}/`) === true;
  return new Promise((resolve) => {
    if (shows()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { subtree: true, childList: true, characterData: true });
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Milliseconds from each write of a reading of today until the home screen shows it, for
 * `warmups + writes` writes; the written readings are deleted again afterwards, so that both
 * histories see the same day.
 */
async function timeWrites(host: HTMLElement, shownBefore: number): Promise<number[]> {
  const today = localDate(0);
  const ids: string[] = [];
  const times: number[] = [];
  for (let i = 0; i < warmups + writes; i += 1) {
    const start = performance.now();
    const id = await addGlucose({
      value: 6 + (i % 30) / 10,
      time_slot: '午餐后',
      measured_at: `${today}T13:${pad2(i % 60)}:00`,
      notes: '',
      mood: '',
    });
    await shownCount(host, shownBefore + i + 1);
    if (i >= warmups) times.push(performance.now() - start);
    ids.push(id);
  }
  for (const id of ids) await deleteGlucose(id);
  await shownCount(host, shownBefore);
  return times;
}

async function measure(expectedToday: number): Promise<number> {
  const shown = mountHome();
  await shownCount(shown.host, expectedToday);
  const times = await timeWrites(shown.host, expectedToday);
  unmount(shown);
  return median(times);
}

export const homeLiveSuite: BenchSuite = {
  name: 'homeLive',
  async run() {
    const db = getDatabase();
    await clearAllLocalData();
    const oneDay = history(1, 0, 0);
    await db.glucose.bulkPut(oneDay.glucose);
    await db.diet.bulkPut(oneDay.diet);
    const today = oneDay.glucose.filter((r) => r.measured_at.startsWith(localDate(0))).length;
    // A round untimed first: the page's code and the database warm up on it.
    await measure(today);
    const day = await measure(today);
    progress(`write to screen with one day: ${day.toFixed(2)} ms`);

    const all = history(1, years.glucose, years.diet);
    await db.glucose.bulkPut(all.glucose);
    await db.diet.bulkPut(all.diet);
    const full = await measure(today);
    progress(`write to screen with five years: ${full.toFixed(2)} ms`);
    // The one-day figure again, after the large one: the two bracket any drift over the run.
    await db.glucose.bulkDelete(all.glucose.slice(oneDay.glucose.length).map((r) => r.id));
    await db.diet.bulkDelete(all.diet.slice(oneDay.diet.length).map((r) => r.id));
    const dayAgain = await measure(today);
    progress(`write to screen with one day again: ${dayAgain.toFixed(2)} ms`);
    await clearAllLocalData();
    return { 'home.liveWrite.fiveYears_over_oneDay': full / ((day + dayAgain) / 2) };
  },
};
