// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { planPrecache, type BuiltFile } from './precachePlan';

/**
 * The folder after "/web/" decides a chunk's fate: planPrecache takes a chunk for a console entry
 * when its facadeModuleId contains "/web/doctor/" or "/web/admin/". Without "/web/" in this
 * prefix, both console routes would be walked as patient screens.
 */
const src = (path: string) => `/repo/web/${path}`;

/** A small build: the app, two patient screens, both consoles and what they share. */
const build: BuiltFile[] = [
  {
    fileName: 'assets/index.js',
    isEntry: true,
    facadeModuleId: src('index.html'),
    imports: ['assets/react.js'],
    dynamicImports: [
      'assets/InsightsScreen.js',
      'assets/DoctorRoute.js',
      'assets/AdminRoute.js',
      'assets/homeLater.js',
    ],
    importedCss: new Set(['assets/index.css']),
  },
  { fileName: 'assets/react.js', imports: [], dynamicImports: [] },
  {
    fileName: 'assets/InsightsScreen.js',
    facadeModuleId: src('insights/InsightsScreen.tsx'),
    imports: ['assets/chart.js'],
    dynamicImports: ['assets/periodicReport.js'],
    importedCss: new Set(['assets/InsightsScreen.css']),
  },
  {
    fileName: 'assets/periodicReport.js',
    facadeModuleId: src('insights/periodicReport.ts'),
    imports: [],
    dynamicImports: [],
    importedAssets: new Set(['assets/NotoSansSC-Subset.ttf']),
  },
  { fileName: 'assets/homeLater.js', facadeModuleId: src('home/homeLater.ts'), imports: [] },
  // Shared by the insights screen and the admin dashboard: the patient's.
  { fileName: 'assets/chart.js', imports: [], dynamicImports: [] },
  {
    fileName: 'assets/DoctorRoute.js',
    facadeModuleId: src('doctor/DoctorRoute.tsx'),
    imports: ['assets/react.js', 'assets/ClinicalSummary.js'],
    dynamicImports: [],
    importedCss: new Set(['assets/DoctorRoute.css']),
  },
  { fileName: 'assets/ClinicalSummary.js', imports: [], dynamicImports: [] },
  {
    fileName: 'assets/AdminRoute.js',
    facadeModuleId: src('admin/AdminRoute.tsx'),
    imports: ['assets/chart.js'],
    dynamicImports: ['assets/DashboardCharts.js'],
    importedCss: new Set(['assets/AdminRoute.css']),
  },
  { fileName: 'assets/DashboardCharts.js', imports: ['assets/chart.js'], dynamicImports: [] },
  ...[
    'assets/index.css',
    'assets/InsightsScreen.css',
    'assets/DoctorRoute.css',
    'assets/AdminRoute.css',
    'assets/NotoSansSC-Subset.ttf',
  ].map((fileName) => ({ fileName })),
];

describe('the precache plan', () => {
  // Computed once while the cases are collected and shared by them, so the cases must only read
  // it.
  const plan = planPrecache(build);

  it.each([
    ['the entry and its style sheet', ['assets/index.js', 'assets/index.css']],
    [
      'a lazy patient screen and its style sheet',
      ['assets/InsightsScreen.js', 'assets/InsightsScreen.css'],
    ],
    ['a chunk shared with a console', ['assets/chart.js']],
    ['a document writer', ['assets/periodicReport.js']],
    ['the dialogs loaded after the first screen', ['assets/homeLater.js']],
  ])('places %s', (_, files) => {
    // arrayContaining ignores extra files, so these rows prove presence only. The shared chunk
    // shows the rule for overlaps: the walk goes index.js, InsightsScreen.js, chart.js, and being
    // reached there outweighs AdminRoute.js importing it too.
    expect(plan.precache).toEqual(expect.arrayContaining(files));
  });

  it('leaves every file only a console reaches to the console', () => {
    // ClinicalSummary.js and DashboardCharts.js carry no source path of their own; they land here
    // because the walk stops before the two routes that load them. The console style sheets are no
    // chunks, but a chunk lists them, so they do not pass as loose page files. The order matters
    // to toEqual and comes from planPrecache sorting the names.
    expect(plan.consoleFiles).toEqual([
      'assets/AdminRoute.css',
      'assets/AdminRoute.js',
      'assets/ClinicalSummary.js',
      'assets/DashboardCharts.js',
      'assets/DoctorRoute.css',
      'assets/DoctorRoute.js',
    ]);
    expect(plan.precache.filter((file) => plan.consoleFiles.includes(file))).toEqual([]);
  });

  it('leaves the PDF font to its first fetch', () => {
    // The walk does reach the font, through InsightsScreen.js and periodicReport.js, so it counts
    // as a patient file first; only its ".ttf" ending then moves it out of the precache.
    expect(plan.onDemand).toEqual(['assets/NotoSansSC-Subset.ttf']);
    expect(plan.precache).not.toContain('assets/NotoSansSC-Subset.ttf');
  });

  it('accounts for every file once', () => {
    const all = [...plan.precache, ...plan.consoleFiles, ...plan.onDemand].sort();
    // Both sides are sorted, so a file in two lists makes the left side longer and a forgotten one
    // makes it shorter. Here 8 precached, 6 console and 1 on-demand file match the 15 built.
    expect(all).toEqual(build.map((file) => file.fileName).sort());
  });
});
