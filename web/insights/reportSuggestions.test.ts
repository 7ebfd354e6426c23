/*
 * Checks the advice texts by running buildSuggestions on small hand-made statistics, foods and
 * exercises and comparing the whole list, so order and absence of texts are tested too. The
 * builders fill in the fields the rules don't read, and the text helpers hold the expected English
 * sentences. The English dictionary has to be loaded before any case runs. The first group covers
 * the limits in mmol/L, the second the same rules with values written in mg/dL.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import type { ExerciseAnalysisEntry, FoodAnalysisEntry, InsightStats } from './insightTypes';
import { buildSuggestions } from './reportSuggestions';

/**
 * The default fluctuation of 3.0 lies well under the warning limit, so cases about the rate get no
 * second text.
 */
const stats = (inTargetRate: number, fluctuation = '3.0'): InsightStats => ({
  total: 10,
  inTargetRate,
  avg: '6.0',
  max: 9,
  min: 4,
  fluctuation,
});

/**
 * One pair each, with sums that agree with the change: 2.4 gives 6 before and 8.4 after.
 */
const foods = (...changes: [string, number][]): FoodAnalysisEntry[] =>
  changes.map(([name, avgChange]) => ({
    name,
    count: 1,
    preSum: 6,
    postSum: 6 + avgChange,
    pairs: 1,
    avgChange,
  }));

const exercises = (...drops: [string, number][]): ExerciseAnalysisEntry[] =>
  drops.map(([name, avgDrop]) => ({ name, count: 1, glucoseDropSum: avgDrop, drops: 1, avgDrop }));

const excellent = (rate: number) =>
  `[Excellent] Your achievement rate is ${rate}%. Keep maintaining your current habits!`;
const fair = (rate: number) =>
  `[Fair] Your achievement rate is ${rate}%. Try to identify patterns that cause fluctuations.`;
const needsWork = (rate: number) =>
  `[Needs Improvement] Your achievement rate is ${rate}%. Consider consulting your doctor to review your treatment plan.`;
const warning = (f: string) =>
  `[Warning] Your glucose fluctuation is ${f} mmol/L, which is too high. Try eating regular meals and avoiding high-sugar foods.`;
const avoid = (names: string) => `[Food] Avoid or limit these high-impact foods: ${names}.`;
const gentle = (names: string) => `[Food] These foods are gentle on your glucose: ${names}.`;
const keepRecording =
  'Keep recording your data. We will provide more personalized suggestions as more data accumulates.';

// Awaited, because the expected sentences exist only once the dictionary is in place.
beforeAll(async () => {
  // The English texts; a report in another language uses the same rules.
  await loadDictionary('en');
  setCurrentLanguage('en');
});

describe('buildSuggestions', () => {
  // Each row holds name, statistics, foods, exercises and expected texts. Rates are tested on both
  // sides of 70 and 50. In the six-food row 5.5, 3.0 and 2.4 are the three named; 2.1 is also
  // above 2.0 but comes fourth, so it appears in neither text.
  it.each([
    ['rate 70 is excellent', stats(70), [], [], [excellent(70)]],
    ['rate 69 is fair', stats(69), [], [], [fair(69)]],
    ['rate 50 is fair', stats(50), [], [], [fair(50)]],
    ['rate 49 needs improvement', stats(49), [], [], [needsWork(49)]],
    ['fluctuation 6.0 gives no warning', stats(80, '6.0'), [], [], [excellent(80)]],
    ['fluctuation 6.1 warns', stats(80, '6.1'), [], [], [excellent(80), warning('6.1')]],
    [
      'warning foods are the three largest rises above 2.0, largest first',
      stats(80),
      foods(['粥', 1.0], ['面', 2.0], ['饭', 2.1], ['饼', 2.4], ['糕', 3.0], ['糖', 5.5]),
      [],
      [excellent(80), avoid('糖, 糕, 饼'), gentle('粥, 面')],
    ],
    [
      'foods all above 2.0 give no gentle text',
      stats(80),
      foods(['饭', 2.1], ['糖', 2.4]),
      [],
      [excellent(80), avoid('糖, 饭')],
    ],
    [
      'the friendly three are the smallest rises, in list order',
      null,
      foods(['a', -0.4], ['b', 0], ['c', 1.2], ['d', 2.0]),
      [],
      [gentle('a, b, c')],
    ],
    [
      'the best exercise is named when it lowers glucose',
      null,
      [],
      exercises(['快走', 1.2], ['游泳', 0.4]),
      [
        '[Exercise] Brisk walking is your most effective exercise, with an average drop of 1.2 mmol/L.',
      ],
    ],
    ['a best exercise with drop 0 is not named', null, [], exercises(['快走', 0]), [keepRecording]],
    ['nothing at all', null, [], [], [keepRecording]],
  ] as const)('%s', (_, s, f, e, expected) => {
    // The casts are needed because "as const" makes the rows readonly tuples.
    expect(buildSuggestions(s, f as FoodAnalysisEntry[], e as ExerciseAnalysisEntry[])).toEqual(
      expected,
    );
  });
});

describe('buildSuggestions in mg/dL', () => {
  const mgdlWarning = (f: string) =>
    `[Warning] Your glucose fluctuation is ${f} mg/dL, which is too high. Try eating regular meals and avoiding high-sugar foods.`;

  // 6.1 mmol/L is about 109.8 mg/dL, written as 110. The last row passes 111 to prove that a
  // figure already shown wins over a fresh conversion.
  it.each([
    // Judged on the mmol/L figure, 6.0 itself still does not warn.
    ['fluctuation 6.0 mmol/L gives no warning', stats(80, '6.0'), undefined, [excellent(80)]],
    [
      '6.1 mmol/L warns with its mg/dL value',
      stats(80, '6.1'),
      undefined,
      [excellent(80), mgdlWarning('110')],
    ],
    [
      'the fluctuation as the screen showed it',
      stats(80, '6.1'),
      111,
      [excellent(80), mgdlWarning('111')],
    ],
  ] as const)('%s', (_, s, fluctuation, expected) => {
    expect(buildSuggestions(s, [], [], { unit: 'mg/dL', fluctuation })).toEqual(expected);
  });

  it('names the mean exercise drop in whole mg/dL', () => {
    // 1.2 mmol/L is about 21.6 mg/dL, which rounds to 22.
    expect(buildSuggestions(null, [], exercises(['快走', 1.2]), { unit: 'mg/dL' })).toEqual([
      '[Exercise] Brisk walking is your most effective exercise, with an average drop of 22 mg/dL.',
    ]);
  });
});
