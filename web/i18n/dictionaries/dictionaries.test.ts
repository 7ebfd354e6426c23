// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  exercisePresets,
  injectionSites,
  insulinTypes,
  intensityLevels,
  mealTypes,
  timeSlots,
} from '../../../common/domainNames';
import { recordKindLabels } from '../../../common/records/recordKinds';
import { recordProblemReasons } from '../../../common/records/checkRecord';
import { readingClassLabels } from '../../recording/glucoseRules';
import { greetingTexts } from '../../home/homeRules';
import { foodCatalogue, portionChoices } from '../../../common/foodCatalogue';
import { pageTitle } from '../LanguageContext';
import { loadDictionary, translate } from '../translate';
import type { Dictionary } from '../translate';
import en from './en';
import es from './es';
import ja from './ja';

/**
 * Imported statically here, so the checks below can read the texts without a loader. This does not
 * fill the map that translate reads; the composed texts further down need loadDictionary for that.
 */
const dictionaries: Record<string, Dictionary> = { en, es, ja };
/**
 * Two folders up from web/i18n/dictionaries, which is web/. Paths in failure messages are shown
 * relative to it.
 */
const webRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Matched against the last name of a call, so both t(...) and ctx.t(...) count, while set(...) and
 * format(...) do not.
 */
const translators = new Set(['t', 'translateCurrent']);

/**
 * Walks a folder recursively and returns its .ts and .tsx files without the tests, whose made-up
 * keys need no translation.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // Any folder named dictionaries is skipped at whatever depth, so the translations themselves
    // are not scanned for uses.
    if (entry.isDirectory()) return entry.name === 'dictionaries' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Builds a syntax tree without type checking. When text is given the path need not exist, but its
 * ending still matters: JSX such as <p>{t('…')}</p> parses properly only as TSX.
 */
function parse(path: string, text = readFileSync(path, 'utf8')): ts.SourceFile {
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
}

/**
 * Gives "t" for both t(...) and ctx.t(...). Other callees, such as table['t'](...), give undefined
 * and are ignored by the scan.
 */
function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** Keys passed as a literal first argument to t or translateCurrent, with where they stand. */
function literalKeys(file: ts.SourceFile): { key: string; at: string }[] {
  // Filled depth first, so keys come out in source order; the fixture test below relies on that
  // order.
  const found: { key: string; at: string }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && translators.has(calleeName(node) ?? '')) {
      const first = node.arguments[0];
      // A template with a substitution is left out because its key is known only at run time.
      // Names that reach t through a variable are covered by the name lists further down instead.
      if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        // The compiler counts lines from zero, hence the + 1 when the place is written as
        // path:line.
        const { line } = file.getLineAndCharacterOfPosition(first.getStart(file));
        // first.text is the decoded value: an escaped \n in the source becomes a real line break,
        // the same string that translate would look up.
        found.push({ key: first.text, at: `${relative(webRoot, file.fileName)}:${line + 1}` });
      }
    }
    // Goes on into the call's own arguments too, so a t(...) nested in the variables of another
    // t(...) is found.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Lists each absent key as "en: key", once per dictionary that lacks it. Object.hasOwn follows the
 * lookup in translate, so a key like "toString" does not pass through Object.prototype.
 */
function missingFrom(keys: readonly string[]): string[] {
  return Object.entries(dictionaries).flatMap(([code, dictionary]) =>
    keys.filter((key) => !Object.hasOwn(dictionary, key)).map((key) => `${code}: ${key}`),
  );
}

/**
 * Sorted, because a translation may reorder its placeholders: "{k} … {lines}" and "{lines} … {k}"
 * both give k, lines. Repeats are kept, so using {n} twice where the key has it once counts as a
 * change.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
}

/**
 * Parsed once while the tests are collected and shared by the tests below, which only read the
 * trees.
 */
const sources = sourceFiles(webRoot).map((path) => parse(path));

describe('the key scan', () => {
  it('finds literal first arguments of t and translateCurrent, and nothing else', () => {
    // The text is passed in, so no Fixture.tsx has to exist on disk. It mixes calls that must be
    // found with near misses: a template with a substitution, other function names, a variable key
    // and a comment.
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

  // Guards the checks that loop over the sources: with a wrong root they would have nothing to
  // look at and pass.
  it('reads the sources under web/', () => {
    expect(sources.map((file) => relative(webRoot, file.fileName))).toContain(
      join('i18n', 'LanguageContext.tsx'),
    );
  });
});

describe('dictionaries', () => {
  it('translate every literal key that the sources give to t or translateCurrent', () => {
    // Each use keeps its place, so a failure reads like: en: "key" (home/File.tsx:12).
    const uses = sources.flatMap(literalKeys);
    const missing = Object.entries(dictionaries).flatMap(([code, dictionary]) =>
      uses
        .filter(({ key }) => !Object.hasOwn(dictionary, key))
        .map(({ key, at }) => `${code}: ${JSON.stringify(key)} (${at})`),
    );
    // The set folds a key used twice on one line into a single entry.
    expect([...new Set(missing)]).toEqual([]);
  });

  // A static import would pull a dictionary into the code that Chinese users download. Type-only
  // imports vanish at build time and are allowed, and the import() calls in translate.ts are
  // expressions, not import declarations, so they pass as well.
  it('are loaded only on demand, never imported directly', () => {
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

  // These names are stored in records or constants and reach t as variables, as in
  // t(record.time_slot), where the literal scan cannot see them. A new list of such names needs
  // its own row here.
  it.each([
    ['time slots', timeSlots],
    ['meal types', mealTypes],
    ['exercise presets', exercisePresets.map((preset) => preset.name)],
    ['intensities', intensityLevels],
    ['insulin types', insulinTypes],
    ['injection sites', injectionSites],
    ['portions', portionChoices],
    ['foods', foodCatalogue.map((food) => food.name)],
    ['glucose classes', Object.values(readingClassLabels)],
    ['greetings', greetingTexts],
    ['page title', [pageTitle]],
    ['record kinds', Object.values(recordKindLabels)],
    ['record problems', Object.values(recordProblemReasons)],
  ] as const)('name all %s', (_, names) => {
    expect(missingFrom(names)).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    '%s gives each food its own name, so a translated name finds one food',
    (_, dictionary) => {
      // Maps a translated text to the last Chinese name that had it. If three foods share one
      // text, two clashes are reported, each naming the food just before.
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

  // Compares in order, so it fixes the sequence of the slots, presets, intensities and portions as
  // well as their wording; reordering one of those lists fails here too.
  it('give the fixed English names of the slots, presets, intensities and portions', () => {
    const names = [...timeSlots, ...exercisePresets.map((p) => p.name), ...intensityLevels];
    expect([...names, ...portionChoices].map((name) => en[name])).toEqual([
      ...['Fasting', 'After breakfast', 'Before lunch', 'After lunch', 'Before dinner'],
      ...['After dinner', 'Bedtime', 'Early morning'],
      ...['Brisk walking', 'Jogging', 'Tai Chi', 'Aerobics', 'Swimming', 'Cycling'],
      ...['Light', 'Moderate', 'Strenuous'],
      ...['Half a bowl', 'One bowl', 'One large bowl', 'One portion'],
    ]);
  });

  it('name in English exactly six foods with "rice", as the food search expects', () => {
    // Matches "rice" anywhere in the name and in any letter case, so "Rice cake" and "White rice"
    // both count. A new food whose English name contains it must be added below, in catalogue
    // order.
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
    // The union of all keys catches what the literal scan misses, such as a key handed on as a
    // prop, as long as at least one dictionary has it.
    const all = new Set(Object.values(dictionaries).flatMap((d) => Object.keys(d)));
    expect(missingFrom([...all])).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    '%s keeps the placeholders of each key, none added and none dropped',
    (_, dictionary) => {
      // A dropped placeholder would lose its value on screen, and an added one would show up as
      // raw braces, since translate leaves unknown names as they are.
      const changed = Object.entries(dictionary)
        .filter(([key, text]) => placeholders(key).join() !== placeholders(text).join())
        .map(([key, text]) => `${key} → ${text}`);
      expect(changed).toEqual([]);
    },
  );

  // An empty entry still counts as an own entry in translate, so the screen would show nothing
  // instead of falling back to the Chinese key.
  it.each(Object.entries(dictionaries))('%s has no empty translation', (_, dictionary) => {
    const empty = Object.entries(dictionary)
      .filter(([, text]) => text.trim() === '')
      .map(([key]) => key);
    expect(empty).toEqual([]);
  });
});

// Chinese punctuation in another language comes from a text translated in pieces or glued to
// Chinese outside the translation; each language writes its own.
const chinesePunctuation = /[，。《》：]/;

describe('translated texts', () => {
  // translate reads the dictionaries stored by loadDictionary, not the static imports above.
  // Without this step the en, es and ja cases would come back as Chinese keys.
  beforeAll(() => Promise.all((['en', 'es', 'ja'] as const).map((code) => loadDictionary(code))));

  // Applies to Japanese as well: its 、 and 「」 are allowed, but a text ending in 。 is flagged.
  it.each(Object.entries(dictionaries))('%s holds no Chinese punctuation', (_, dictionary) => {
    const flagged = Object.entries(dictionary)
      .filter(([, text]) => chinesePunctuation.test(text))
      .map(([key, text]) => `${key} → ${text}`);
    expect(flagged).toEqual([]);
  });

  it('the punctuation check flags a value that keeps a Chinese comma', () => {
    expect(chinesePunctuation.test('Good morning，Ana')).toBe(true);
    expect(chinesePunctuation.test('Good morning, Ana')).toBe(false);
  });

  it('Spanish opens each exclamation with ¡ (a lone closing mark ends one opened before)', () => {
    const unopened = Object.entries(es)
      .filter(([, text]) => text !== '!')
      .filter(([, text]) => {
        // Counts exclamations still open. "¡Hola!" goes 1, 0 and passes; "Hola!" meets a closing
        // mark at 0 and is flagged. One left open at the end passes, because its closing mark may
        // be a separate text.
        let open = 0;
        for (const mark of text.replace(/[^¡!]/g, '')) {
          if (mark === '¡') open += 1;
          else if (open === 0) return true;
          else open -= 1;
        }
        return false;
      })
      .map(([key, text]) => `${key} → ${text}`);
    expect(unopened).toEqual([]);
  });

  // The zh rows have no dictionary behind them: the key itself is the text and only its
  // placeholders are filled.
  it.each([
    ['en', '{greeting}，{name}', { greeting: 'Good morning', name: 'Ana' }, 'Good morning, Ana'],
    ['es', '{greeting}，{name}', { greeting: 'Buenos días', name: 'Ana' }, 'Buenos días, Ana'],
    ['ja', '{greeting}，{name}', { greeting: 'おはよう', name: 'Ana' }, 'おはよう、Ana'],
    ['zh', '{greeting}，{name}', { greeting: '早上好', name: '小禾' }, '早上好，小禾'],
    ['en', '《{title}》', { title: 'Terms of Use' }, 'Terms of Use'],
    ['ja', '《{title}》', { title: '利用規約' }, '「利用規約」'],
    ['zh', '《{title}》', { title: '用户协议' }, '《用户协议》'],
    ['en', '{n}分钟', { n: 45 }, '45 minutes'],
    ['es', '{n}分钟', { n: 45 }, '45 minutos'],
    ['zh', '{n}分钟', { n: 45 }, '45分钟'],
    ['en', '{n}g碳水', { n: 52 }, '52 g carbs'],
    [
      'en',
      '上次{slot}：{v}',
      { slot: 'After breakfast', v: '7' },
      'Last reading (After breakfast): 7',
    ],
    ['zh', '上次{slot}：{v}', { slot: '早餐后', v: '7' }, '上次早餐后：7'],
  ] as const)('%s composes %s with its own punctuation and spacing', (lang, key, vars, text) => {
    expect(translate(lang, key, vars)).toBe(text);
  });

  it.each([
    ['en', 'Muhe - Blood glucose diary'],
    ['es', 'Muhe - Diario de glucosa'],
    ['ja', '沐禾 - 血糖記録アシスタント'],
  ] as const)('%s names the page in its own language', (lang, title) => {
    expect(dictionaries[lang][pageTitle]).toBe(title);
  });
});
