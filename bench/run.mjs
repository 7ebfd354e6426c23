// npm run bench: builds the bench pages (bench/vite.config.ts -> dist-bench/), serves them on
// a loopback port, and runs every suite listed in bench/suites/index.ts in Chromium, each on
// a fresh page. Each figure is a ratio against a baseline measured in the same run; they are
// printed as `name: value` and written to bench/results.json.
import { createServer } from 'node:http';
import { accessSync, constants, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { firstLoadFigures } from './firstLoad.ts';
import { syncServiceFigures } from './syncService.ts';
import { importSyncFigures } from './importSync.ts';
import { serviceLoadFigures } from './serviceLoad.ts';
import { syncShapesFigures } from './syncShapes.ts';
import { serviceStartFigures } from './serviceStart.ts';
import { adminDashboardFigures } from './adminDashboard.ts';
import { startupFigures } from './startup.ts';
import { firstReportFigures } from './firstReport.ts';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
// BENCH_DIST keeps one run's pages apart from another's in a shared tree.
const outDir = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist-bench', import.meta.url));
const suiteTimeoutMs = 15 * 60 * 1000;

// Targets the figures should stay within; shown beside each figure.
const targets = {
  'store.getTodayGlucose.large_over_small': 1.3,
  'store.getTodayAllRecords.large_over_small': 1.3,
  'store.getGlucoseRange7d.large_over_small': 1.3,
  'store.bulkInsert.over_bulkPut': 1.5,
  'home.firstRender.fiveYears_over_oneDay': 1.3,
  'home.liveWrite.fiveYears_over_oneDay': 1.2,
  'firstLoad.homeScript.kilobytes': 160,
  'firstLoad.homeScript.over_minimal': 1.12,
  'startup.home.slow4g_over_minimal': 1.15,
  'reports.monthlyReport.over_sameTextsBare': 1.5,
  'reports.workbook5y.over_plainJoin': 2,
  'reports.csv5y.over_plainJoin': 1.2,
  'reports.firstReport.slow4g.open30s.ms': 2000,
  'startup.home.authHeld3s_over_unheld': 1.1,
  'startup.home.settingsHeld3s_over_unheld': 1.1,
  // No task a tap could wait behind on the slow phone before the home screen is interactive.
  'startup.home.longestTaskBeforeInteractive_ms': 50,
  'service.start.bundle_over_bare': 2.5,
  'service.idleMemory.bundle_over_bare': 1.5,
  'service.start.npmFresh_over_bare': 2.5,
  'service.start.npmRestart_over_bare': 2,
  // The admin dashboard against one indexed select, and as the records grow fourfold.
  'dashboard.sqlite.records200k.over_indexedSelect': 5,
  'dashboard.sqlite.records800k.over_indexedSelect': 5,
  'dashboard.sqlite.records800k_over_200k': 1.2,
  'dashboard.postgres.records200k.over_indexedSelect': 5,
  'dashboard.postgres.records800k.over_indexedSelect': 5,
  'dashboard.postgres.records800k_over_200k': 1.2,
  'service.mainScript.signIns64_over_rest': 2,
  'reports.monthlyReport.ms': 1500,
  'logbook.firstPage.fiveYears_over_oneWeek': 1.3,
  'logbook.day100Page.over_firstPage': 1.5,
  // The logbook screen on a slow phone over five years, and the statistics of a whole history.
  'logbook.dom.after90Days_over_firstPage': 1.5,
  'logbook.page.depth13_over_depth1': 1.2,
  'logbook.jump.yearBack_over_openToday': 1.3,
  'logbook.scroll.longestFrame_ms': 50,
  'insights.stats.years5.over_onePass': 1.5,
  'insights.stats.years10.over_onePass': 1.5,
  'insights.stats.years20.over_onePass': 1.5,
  'syncMerge.mergePull20k.over_bulkGetPut': 1.5,
  'restore.backup100k.over_bulkPut': 1.3,
  'restore.peakHeap.liveMinusLargest_over_before': 1.5,
  'imports.libreYear.over_bulkPut': 2,
  'imports.peakHeap.growth_over_fileSize': 3,
  'imports.insightsMonth.sensor_over_meter': 1.5,
  'imports.syncYear.push_over_preparedInsert': 1.3,
  'sync.sqlite.firstPush20k.over_preparedInsert': 1.3,
  'sync.sqlite.pushPull100k.over_5x20k': 1.1,
  'sync.sqlite.peakMemory100k.over_idle': 1.5,
  'sync.sqlite.health.slowest_ms': 100,
  'sync.sqlite.photos6x.health_slowest_ms': 100,
  'sync.postgres.firstPush20k.over_preparedInsert': 1.3,
  'sync.postgres.pushPull100k.over_5x20k': 1.1,
  'sync.postgres.peakMemory100k.over_idle': 1.5,
  'sync.postgres.health.slowest_ms': 100,
  'sync.postgres.photos6x.health_slowest_ms': 100,
  // Peak memory of four 20 MB pushes at once against 1.5 × idle + one body.
  'syncShapes.tinyItems.peak_over_budget': 1,
  'syncShapes.emptyObjects.peak_over_budget': 1,
  'syncShapes.deepLists.peak_over_budget': 1,
  'syncShapes.deletedIds.peak_over_budget': 1,
  'syncShapes.longTexts.peak_over_budget': 1,
  'syncShapes.mixed.peak_over_budget': 1,
};

// Figures that should stay at or above their floor (throughput against a baseline).
const floors = {
  'service.health.over_bareRoute': 0.85,
  // Against a floor that also keeps the mark of each measurement, as the check must.
  'service.alertCheck.over_floor': 0.6,
};

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the name is the outer loop, so a
 * chromium late on PATH is taken before a google-chrome in an earlier directory.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // Empty PATH entries are dropped, since join('', name) would look in the current directory.
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
}

/**
 * Browsers refuse module scripts without a JavaScript type, so the .js entry is needed for the
 * pages to run. Extensions not listed go out as application/octet-stream.
 */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

function serve(root) {
  const server = createServer(async (req, res) => {
    // Only the pathname is used, so /?suite=home serves the same index.html as / and the page
    // reads the query itself. The host is a placeholder that lets URL parse a relative request
    // path.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // Checked after normalize has resolved any "..". The added separator matters: without it a
    // sibling folder such as dist-bench-old would pass as a prefix match.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
        // Cross-origin isolation gives performance.now() its fine resolution.
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(body);
    } catch {
      // Every failed read ends here, a missing file and a directory alike.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so the
  // caller can read the port from address().
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function openPage(browser, url) {
  const page = await browser.newPage();
  // The page reads its JS heap through the DevTools protocol: after a full collection when asked.
  const cdp = await page.context().newCDPSession(page);
  await page.exposeFunction('benchHeap', async (collect) => {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  });
  // A suite slows the CPU itself once its records are in place (the logbook's phone profile).
  await page.exposeFunction('benchCpuRate', async (rate) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  });
  page.on('console', (msg) => {
    if (msg.text().startsWith('[bench]')) console.error(msg.text());
  });
  page.on('pageerror', (error) => console.error('[bench] page error:', error.message));
  await page.goto(url);
  return page;
}

async function main() {
  await build({ configFile: join(benchDir, 'vite.config.ts'), build: { outDir } });
  const server = await serve(outDir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  const figures = {};
  try {
    const index = await openPage(browser, `${origin}/`);
    const names = await (await index.waitForFunction(() => window.benchSuites)).jsonValue();
    await index.close();
    // `npm run bench -- home` runs only the suites named.
    const only = process.argv.slice(2);
    if (only.length === 0 || only.includes('firstLoad')) {
      Object.assign(figures, await firstLoadFigures(browser));
    }
    if (only.length === 0 || only.includes('syncService')) {
      Object.assign(figures, await syncServiceFigures());
    }
    if (only.length === 0 || only.includes('startup')) {
      Object.assign(figures, await startupFigures(browser));
    }
    if (only.length === 0 || only.includes('firstReport')) {
      Object.assign(figures, await firstReportFigures(browser));
    }
    if (only.length === 0 || only.includes('service')) {
      Object.assign(figures, await serviceStartFigures());
    }
    if (only.length === 0 || only.includes('adminDashboard')) {
      Object.assign(figures, await adminDashboardFigures());
    }
    if (only.length === 0 || only.includes('serviceLoad')) {
      Object.assign(figures, await serviceLoadFigures());
    }
    if (only.length === 0 || only.includes('importSync')) {
      Object.assign(figures, await importSyncFigures());
    }
    if (only.length === 0 || only.includes('syncShapes')) {
      Object.assign(figures, await syncShapesFigures());
    }
    for (const name of names.filter((n) => only.length === 0 || only.includes(n))) {
      const page = await openPage(browser, `${origin}/?suite=${encodeURIComponent(name)}`);
      const handle = await page.waitForFunction(() => window.benchResult, null, {
        timeout: suiteTimeoutMs,
        polling: 500,
      });
      const result = await handle.jsonValue();
      await page.close();
      if (result.error) throw new Error(`suite ${name} failed:\n${result.error}`);
      Object.assign(figures, result.figures);
    }
  } finally {
    await browser.close();
    server.close();
  }
  for (const [name, value] of Object.entries(figures)) {
    const target = targets[name];
    const floor = floors[name];
    const note =
      floor !== undefined
        ? `  (target >= ${floor}${value >= floor ? '' : ', MISSED'})`
        : target === undefined
          ? ''
          : `  (target <= ${target}${value <= target ? '' : ', MISSED'})`;
    console.log(`${name}: ${value.toFixed(2)}${note}`);
  }
  const rounded = Object.fromEntries(
    Object.entries(figures).map(([name, value]) => [name, Number(value.toFixed(2))]),
  );
  writeFileSync(join(benchDir, 'results.json'), `${JSON.stringify(rounded, null, 2)}\n`);
}

// Setting exitCode, not calling process.exit(), lets pending output and cleanup finish first.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
