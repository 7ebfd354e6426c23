// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import {
  exercisePresets,
  injectionSites,
  insulinTypes,
  intensityLevels,
  mealTypes,
  timeSlots,
} from '../../../common/domainNames';
import { glucoseClassLabels } from '../../recording/glucoseRules';
import { greetingTexts } from '../../recording/homeRules';
import { foodCatalogue, portionChoices } from '../../../common/foodCatalogue';
import type { Dictionary } from '../translate';
import en from './en';
import es from './es';
import ja from './ja';

/**
 * The keys are language codes and prefix each reported problem, as in 'ja: 首页'.
 */
const dictionaries: Record<string, Dictionary> = { en, es, ja };
/**
 * Two folders up from this one, which is web/.
 */
const webRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const translators = new Set(['t', 'translateCurrent']);

/**
 * Walks the folder recursively for .ts and .tsx files. Test files are left out, since they may
 * hold invented keys like those of the fixture below, and so are folders named dictionaries, which
 * hold the translations themselves.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'dictionaries' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Passing text lets a test parse a snippet under a path that need not exist. The script kind has
 * to follow the extension, because JSX is only understood in TSX mode.
 */
function parse(path: string, text = readFileSync(path, 'utf8')): ts.SourceFile {
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
}

/**
 * Covers a plain call such as t(...) and a property call such as ctx.t(...), which counts by its
 * last name. Other callees give undefined and match no translator.
 */
function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** Keys passed as a literal first argument to t or translateCurrent, with where they stand. */
function literalKeys(file: ts.SourceFile): { key: string; at: string }[] {
  const found: { key: string; at: string }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && translators.has(calleeName(node) ?? '')) {
      const first = node.arguments[0];
      // A template with a substitution is another kind of node, so keys put together at run time
      // are passed over.
      if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        // The compiler counts lines from zero, hence the + 1 in the reported position.
        const { line } = file.getLineAndCharacterOfPosition(first.getStart(file));
        found.push({ key: first.text, at: `${relative(webRoot, file.fileName)}:${line + 1}` });
      }
    }
    // Descends into matched calls as well, so a t call nested in the arguments of another is found
    // too.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Object.hasOwn ignores inherited names, so a key such as 'toString' would not pass as translated
 * by accident.
 */
function missingFrom(keys: readonly string[]): string[] {
  return Object.entries(dictionaries).flatMap(([code, dictionary]) =>
    keys.filter((key) => !Object.hasOwn(dictionary, key)).map((key) => `${code}: ${key}`),
  );
}

/**
 * Sorting lets a translation reorder its placeholders: '{b} of {a}' and '{a}, {b}' both give a, b.
 * Repeats are kept, so dropping one of two equal placeholders still counts as a change.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
}

const sources = sourceFiles(webRoot).map((path) => parse(path));

describe('the key scan', () => {
  it('finds literal first arguments of t and translateCurrent, and nothing else', () => {
    const fixture = parse(
      join(webRoot, 'Fixture.tsx'),
      [
        "t('单引号');",
        't("双引号", { n: 1 });',
        't(`模板`);',
        't(`带${x}的模板`);',
        "translateCurrent('外部');",
        "ctx.t('属性');",
        "<p title={t('属性值')}>{t('换行\\n')}</p>;",
        "set('不是');",
        "format('不是');",
        't(key);',
        "// t('注释')",
      ].join('\n'),
    );
    // The keys come in source order. The escaped line break in the fixture is read as a real one,
    // because the parser's text holds the literal's value and not its spelling.
    expect(literalKeys(fixture).map(({ key }) => key)).toEqual([
      '单引号',
      '双引号',
      '模板',
      '外部',
      '属性',
      '属性值',
      '换行\n',
    ]);
  });

  it('reads the sources under web/', () => {
    // Guards the checks below: with a wrong root the scan could come back empty, and they would
    // pass without having looked at anything.
    expect(sources.map((file) => relative(webRoot, file.fileName))).toContain(
      join('app', 'LanguageContext.tsx'),
    );
  });
});

describe('dictionaries', () => {
  it('translate every literal key that the sources give to t or translateCurrent', () => {
    const uses = sources.flatMap(literalKeys);
    const missing = Object.entries(dictionaries).flatMap(([code, dictionary]) =>
      uses
        .filter(({ key }) => !Object.hasOwn(dictionary, key))
        .map(({ key, at }) => `${code}: ${JSON.stringify(key)} (${at})`),
    );
    // A key used twice on one line gives the same message twice; the set merges them.
    expect([...new Set(missing)]).toEqual([]);
  });

  it('are loaded only on demand, never imported directly', () => {
    // Looks at static import declarations only. Type-only imports are let through because they
    // load nothing at run time, and a dynamic import() is an expression, so it is not matched
    // either.
    const direct = sources.flatMap((file) =>
      file.statements
        .filter(ts.isImportDeclaration)
        .filter((statement) => !statement.importClause?.isTypeOnly)
        .map((statement) => (statement.moduleSpecifier as ts.StringLiteral).text)
        .filter((specifier) => /(^|\/)dictionaries\/(en|es|ja)$/.test(specifier))
        .map((specifier) => `${relative(webRoot, file.fileName)}: ${specifier}`),
    );
    expect(direct).toEqual([]);
  });

  // The key scan sees only literals, so names that are held in tables are checked from the tables
  // themselves.
  it.each([
    ['time slots', timeSlots],
    ['meal types', mealTypes],
    ['exercise presets', exercisePresets.map((preset) => preset.name)],
    ['intensities', intensityLevels],
    ['insulin types', insulinTypes],
    ['injection sites', injectionSites],
    ['portions', portionChoices],
    ['foods', foodCatalogue.map((food) => food.name)],
    ['glucose classes', glucoseClassLabels],
    ['greetings', greetingTexts],
  ] as const)('name all %s', (_, names) => {
    expect(missingFrom(names)).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    '%s gives each food its own name, so a translated name finds one food',
    (_, dictionary) => {
      // Remembers which food last had each translated text, so that a clash can name both foods.
      // The comparison is exact, so texts that differ only in case do not clash.
      const seen = new Map<string, string>();
      const clashes: string[] = [];
      for (const { name } of foodCatalogue) {
        const text = dictionary[name];
        if (seen.has(text)) clashes.push(`${seen.get(text)} / ${name}: ${text}`);
        seen.set(text, name);
      }
      expect(clashes).toEqual([]);
    },
  );

  it('give the fixed English names of the slots, presets, intensities and portions', () => {
    // The order must match the rows below: eight slots, six presets and three intensities,
    // followed by the four portions.
    const names = [...timeSlots, ...exercisePresets.map((p) => p.name), ...intensityLevels];
    expect([...names, ...portionChoices].map((name) => en[name])).toEqual([
      ...['Fasting', 'After breakfast', 'Before lunch', 'After lunch', 'Before dinner'],
      ...['After dinner', 'Bedtime', 'Early morning'],
      ...['Brisk walking', 'Jogging', 'Tai Chi', 'Aerobics', 'Swimming', 'Cycling'],
      ...['Light', 'Moderate', 'Strenuous'],
      ...['Small half bowl', 'One bowl', 'One large bowl', 'One portion'],
    ]);
  });

  it('name in English exactly six foods with "rice", as the food search expects', () => {
    // This is a plain substring match in catalogue order, so a new food whose English name merely
    // contains these letters, such as 'Licorice', would also change the result.
    const rice = foodCatalogue.filter((food) => en[food.name]?.toLowerCase().includes('rice'));
    expect(rice.map((food) => en[food.name])).toEqual([
      'White rice',
      'Multigrain rice',
      'Brown rice',
      'Rice congee',
      'Rice noodles',
      'Rice cake',
    ]);
  });

  it('hold the same keys', () => {
    // Compares against the union of all keys, so no dictionary serves as the reference: a key
    // found only in en is reported for both es and ja.
    const all = new Set(Object.values(dictionaries).flatMap((d) => Object.keys(d)));
    expect(missingFrom([...all])).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    '%s keeps the placeholders of each key, none added and none dropped',
    (_, dictionary) => {
      // The key is itself the Chinese text, so its own placeholders are the reference. A key with
      // {n} whose translation has {count} compares 'n' with 'count' and is reported.
      const changed = Object.entries(dictionary)
        .filter(([key, text]) => placeholders(key).join() !== placeholders(text).join())
        .map(([key, text]) => `${key} → ${text}`);
      expect(changed).toEqual([]);
    },
  );

  it.each(Object.entries(dictionaries))('%s has no empty translation', (_, dictionary) => {
    // Trimming makes a translation of nothing but spaces count as empty too.
    const empty = Object.entries(dictionary)
      .filter(([, text]) => text.trim() === '')
      .map(([key]) => key);
    expect(empty).toEqual([]);
  });
});
