// The advice texts of the periodic report, in the document's language; stored food and
// exercise names are translated where the dictionaries know them.
import { mmolToMgdl } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { getCurrentLanguage, translateCurrent } from '../i18n/translate';
import { friendlyFoods, warningFoods } from './insightStats';
import { storedName } from './pdf/documentTexts';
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
  const lang = getCurrentLanguage();
  const names = (list: readonly { name: string }[]) =>
    list.map((f) => storedName(f.name)).join(lang === 'zh' || lang === 'ja' ? '、' : ', ');
  const texts: string[] = [];
  if (stats) {
    const rate = stats.inTargetRate;
    if (rate >= 70) {
      texts.push(
        translateCurrent('【优秀】您的达标率为 {rate}%。请继续保持目前的好习惯！', { rate }),
      );
    } else if (rate >= 50) {
      texts.push(
        translateCurrent('【一般】您的达标率为 {rate}%。试着找出引起波动的规律。', { rate }),
      );
    } else {
      texts.push(
        translateCurrent('【需改善】您的达标率为 {rate}%。建议咨询医生，评估目前的治疗方案。', {
          rate,
        }),
      );
    }
    if (Number(stats.fluctuation) > fluctuationLimit) {
      const shown =
        unit === 'mg/dL'
          ? String(display.fluctuation ?? mmolToMgdl(Number(stats.fluctuation)))
          : stats.fluctuation;
      texts.push(
        translateCurrent(
          '【注意】您的血糖波动为 {value} {unit}，偏大。建议规律进餐，少吃高糖食物。',
          { value: shown, unit },
        ),
      );
    }
  }
  if (foodAnalysis.length > 0) {
    const warning = warningFoods(foodAnalysis);
    if (warning.length > 0) {
      texts.push(
        translateCurrent('【饮食】请避免或少吃这些升糖明显的食物：{names}。', {
          names: names(warning),
        }),
      );
    }
    const friendly = friendlyFoods(foodAnalysis);
    if (friendly.length > 0) {
      texts.push(
        translateCurrent('【饮食】这些食物对您的血糖较友好：{names}。', { names: names(friendly) }),
      );
    }
  }
  const best = exerciseAnalysis[0];
  if (best && best.avgDrop > 0) {
    texts.push(
      translateCurrent('【运动】{name}是您最有效的运动，平均降低 {value} {unit}。', {
        name: storedName(best.name),
        value: documentGlucose(exerciseDropInUnit(best, unit), unit),
        unit,
      }),
    );
  }
  if (texts.length === 0) {
    texts.push(translateCurrent('请继续记录数据。数据越多，我们给出的建议越贴合您。'));
  }
  return texts;
}
