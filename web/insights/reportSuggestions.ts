// The advice texts of the periodic report. Always English: the document is not translated.
import { mmolToMgdl } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { friendlyFoods, warningFoods } from './insightStats';
import { documentGlucose, exerciseDropInUnit } from './insightUnits';
import type { ExerciseAnalysisEntry, FoodAnalysisEntry, InsightStats } from './insightTypes';

/** A fluctuation above this (mmol/L) earns the warning; 6.0 itself does not. */
const fluctuationLimit = 6;

/** The unit the texts write values in, and the fluctuation as shown in it. */
export interface SuggestionUnit {
  unit: GlucoseUnit;
  /** The period's fluctuation in `unit`; converted from the statistics when absent. */
  fluctuation?: number;
}

/**
 * The ordered suggestion texts. The rules are judged in mmol/L; only the values written follow
 * the unit. The food texts use the same selections as the screen: the
 * warning foods are the largest rises first, so the food that raises glucose most is named.
 */
export function buildSuggestions(
  stats: InsightStats | null | undefined,
  foodAnalysis: readonly FoodAnalysisEntry[],
  exerciseAnalysis: readonly ExerciseAnalysisEntry[],
  display: SuggestionUnit = { unit: 'mmol/L' },
): string[] {
  const { unit } = display;
  const texts: string[] = [];
  if (stats) {
    const rate = stats.inTargetRate;
    if (rate >= 70) {
      texts.push(
        `[Excellent] Your achievement rate is ${rate}%. Keep maintaining your current habits!`,
      );
    } else if (rate >= 50) {
      texts.push(
        `[Fair] Your achievement rate is ${rate}%. Try to identify patterns that cause fluctuations.`,
      );
    } else {
      texts.push(
        `[Needs Improvement] Your achievement rate is ${rate}%. Consider consulting your doctor to review your treatment plan.`,
      );
    }
    if (Number(stats.fluctuation) > fluctuationLimit) {
      const shown =
        unit === 'mg/dL'
          ? String(display.fluctuation ?? mmolToMgdl(Number(stats.fluctuation)))
          : stats.fluctuation;
      texts.push(
        `[Warning] Your glucose fluctuation is ${shown} ${unit}, which is too high. Try eating regular meals and avoiding high-sugar foods.`,
      );
    }
  }
  if (foodAnalysis.length > 0) {
    const warning = warningFoods(foodAnalysis);
    if (warning.length > 0) {
      texts.push(
        `[Food] Avoid or limit these high-impact foods: ${warning.map((f) => f.name).join(', ')}.`,
      );
    }
    const friendly = friendlyFoods(foodAnalysis);
    if (friendly.length > 0) {
      texts.push(
        `[Food] These foods are gentle on your glucose: ${friendly.map((f) => f.name).join(', ')}.`,
      );
    }
  }
  const best = exerciseAnalysis[0];
  if (best && best.avgDrop > 0) {
    texts.push(
      `[Exercise] ${best.name} is your most effective exercise, with an average drop of ${documentGlucose(exerciseDropInUnit(best, unit), unit)} ${unit}.`,
    );
  }
  if (texts.length === 0) {
    texts.push(
      'Keep recording your data. We will provide more personalized suggestions as more data accumulates.',
    );
  }
  return texts;
}
