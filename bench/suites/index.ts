import type { BenchSuite } from '../measure';
import { homeSuite } from './home';
import { homeLiveSuite } from './homeLive';
import { importsSuite } from './imports';
import { insightStatsSuite } from './insightStats';
import { logbookSuite } from './logbook';
import { logbookScrollSuite } from './logbookScroll';
import { reportsSuite } from './reports';
import { restoreSuite } from './restore';
import { storeSuite } from './store';
import { syncMergeSuite } from './syncMerge';

/** Every bench suite; add a new one here and `npm run bench` runs it on its own page. */
export const suites: BenchSuite[] = [
  storeSuite,
  homeSuite,
  homeLiveSuite,
  reportsSuite,
  logbookSuite,
  logbookScrollSuite,
  insightStatsSuite,
  syncMergeSuite,
  restoreSuite,
  importsSuite,
];
