/*
 * Times how long the home screen takes from mounting to listing today's records, first over a
 * store with one day of data, then with five years of history added. Both phases wait for the same
 * item count, so their quotient shows what the extra history costs. They share one store, which is
 * emptied before the first and after the last.
 */
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { LanguageProvider } from '../../web/i18n/LanguageContext';
import { HomeScreen } from '../../web/home/HomeScreen';
import { AuthProvider } from '../../web/auth/AuthContext';
import { getDatabase } from '../../web/store/database';
import { clearAllLocalData, getTodayAllRecords } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';
import { history } from './storeHistory';

// Five years of a diligent patient: 30,000 readings and 20,000 meals, against one day.
const years = { glucose: 30_000, diet: 20_000 };
const mounts = 15;

/** Milliseconds from mounting the home screen until its timeline lists today's records. */
async function timeHome(expectedItems: number): Promise<number> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  root.render(
    <LanguageProvider initialLang="zh">
      <AuthProvider>
        <MemoryRouter>
          <HomeScreen />
        </MemoryRouter>
      </AuthProvider>
    </LanguageProvider>,
  );
  // The count is checked at once and then once per animation frame, so the time is rounded up to a
  // frame. The promise settles only when enough items are drawn: expectedItems must be a count the
  // screen reaches.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (host.querySelectorAll('.timeline-item').length >= expectedItems) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  const elapsed = performance.now() - start;
  root.unmount();
  host.remove();
  return elapsed;
}

async function medianHome(expectedItems: number): Promise<number> {
  // This first figure is dropped, which keeps first-use costs out of the median.
  await timeHome(expectedItems);
  const times: number[] = [];
  for (let i = 0; i < mounts; i += 1) times.push(await timeHome(expectedItems));
  return median(times);
}

export const homeSuite: BenchSuite = {
  name: 'home',
  async run() {
    const db = getDatabase();
    await clearAllLocalData();
    const oneDay = history(1, 0, 0);
    await db.glucose.bulkPut(oneDay.glucose);
    await db.diet.bulkPut(oneDay.diet);
    // Counted once on the small store and reused for the large one.
    const expected = (await getTodayAllRecords()).length;
    const day = await medianHome(expected);
    progress(`home with one day (${expected} items today): ${day.toFixed(1)} ms`);

    const all = history(1, years.glucose, years.diet);
    await db.glucose.bulkPut(all.glucose);
    await db.diet.bulkPut(all.diet);
    const full = await medianHome(expected);
    progress(`home with five years: ${full.toFixed(1)} ms`);
    await clearAllLocalData();
    // A value of 1 means the history costs nothing; 30 ms against 20 ms gives 1.5.
    return { 'home.firstRender.fiveYears_over_oneDay': full / day };
  },
};
