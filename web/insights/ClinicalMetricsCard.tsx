/*
 * Draws the clinical summary from metrics that are already computed: a bar of the ranges with its
 * legend, four figures, and a table by time of day. The range shares, CV and GMI are taken from
 * `metrics` in either unit, while mean, SD and slot figures come from `spread`, which is in the
 * display unit. `rangeLooks` supplies the colour and name of a range to both bar and legend, so
 * they match. Missing figures show a placeholder or a sentence.
 */
import type { ClinicalMetrics, ConsensusRange } from '../../common/clinicalMetrics';
import { stableCvLimit } from '../../common/clinicalMetrics';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatFixed } from '../i18n/numberForms';
import { rangeLabel, shownFigures, shownText } from './insightUnits';
import { RangeBar } from './RangeBar';
import type { ShownFigures } from './insightUnits';

/** The colour and the name of each consensus range; the name keeps it readable without colour. */
export const rangeLooks: Record<ConsensusRange, { colour: string; name: string }> = {
  veryLow: { colour: '#b71c1c', name: '极低' },
  low: { colour: '#ef5350', name: '偏低' },
  inRange: { colour: '#4caf50', name: '目标范围' },
  high: { colour: '#ffb300', name: '偏高' },
  veryHigh: { colour: '#ef6c00', name: '极高' },
};

/**
 * `shown` replaces only the mean, the SD and the slot rows. It must already be in `unit`, since
 * nothing here checks or converts it; a mismatch would print figures beside the wrong unit.
 */
interface ClinicalMetricsCardProps {
  metrics: ClinicalMetrics;
  unit?: GlucoseUnit;
  /** The spread figures in `unit`, from the readings; converted from `metrics` when absent. */
  shown?: Pick<ShownFigures, 'mean' | 'sd' | 'bySlot'>;
}

/**
 * With no `unit` the card shows mmol/L. Its heading id is fixed, and ids must be unique, so a page
 * can hold one such card at a time.
 */
export function ClinicalMetricsCard({ metrics, unit = 'mmol/L', shown }: ClinicalMetricsCardProps) {
  const { t, lang } = useLanguage();
  // Figures taken from the readings avoid rounding twice. Converted from the metrics, a mean of
  // 6.95 mmol/L counts as 7.0 and becomes 126 mg/dL, although 6.95 × 18.018 is 125.2.
  const spread = shown ?? shownFigures(unit, { clinical: metrics });
  // Binds unit and language once, so the mean, the SD and the table share one number format. It
  // returns the bare number: the figures append the unit themselves, and the table names it in its
  // caption.
  const glucose = (value: number) => shownText(value, unit, lang);
  // Percentages keep one decimal in every unit.
  const percent = (value: number) => `${formatFixed(value, lang, 1)}%`;
  // The ranges are judged in mmol/L; only their labels follow the unit.
  const shares = metrics.ranges.map((share) => ({
    ...share,
    ...rangeLooks[share.range],
    label: rangeLabel(share.range, share.label, unit),
  }));
  // The text alternative for the bar lists every range, including those at 0 %, for example '极低 <
  // 3.0: 25%, 偏低 3.0–3.8: 0%'. `s.label` is the one in the display unit, because `label` is set
  // after `...share` and so overrides the original. Names are translated here and in the legend,
  // since `rangeLooks` holds only the dictionary keys.
  const barText = shares.map((s) => `${t(s.name)} ${s.label}: ${s.percent}%`).join(', ');

  // Missing figures are tested with `=== null`, not for truthiness, because 0 is a real result:
  // identical readings give a CV of 0.0 %, which is stable. `stable` is read only when there is a
  // CV to judge. Without any slot rows the table is left out whole, so no bare header appears.
  // Each slot may occur once in `bySlot`, as it is the row's React key.
  return (
    <section className="insights__card" aria-labelledby="insights-clinical-title">
      <h2 id="insights-clinical-title" className="insights__card-title">
        {t('临床指标')}
      </h2>
      <p className="insights__muted">
        {t('国际共识范围')} · {t('{n}次记录', { n: metrics.count })}
      </p>

      <RangeBar shares={shares} label={barText} />
      <ul className="clinical__legend">
        {shares.map((s) => (
          <li key={s.range} className="clinical__legend-item" data-range={s.range}>
            <span
              className="clinical__swatch"
              style={{ background: s.colour }}
              aria-hidden="true"
            />
            <span className="clinical__legend-name">
              {t(s.name)} <span className="clinical__nowrap">{s.label}</span>
            </span>
            <span className="clinical__legend-value">{s.percent}%</span>
          </li>
        ))}
      </ul>
      <p className="insights__muted clinical__unit">{unit}</p>

      <dl className="clinical__figures">
        <div className="clinical__figure">
          <dt>{t('平均值')}</dt>
          <dd data-testid="clinical-mean">
            {spread.mean === null ? '--' : `${glucose(spread.mean)} ${unit}`}
          </dd>
        </div>
        <div className="clinical__figure">
          <dt>{t('标准差 (SD)')}</dt>
          <dd data-testid="clinical-sd">
            {spread.sd === null ? '--' : `${glucose(spread.sd)} ${unit}`}
          </dd>
        </div>
        <div className="clinical__figure">
          <dt>{t('变异系数 (CV)')}</dt>
          <dd data-testid="clinical-cv">
            {metrics.cv === null ? '--' : percent(metrics.cv)}
            {metrics.cv !== null && (
              <span className={metrics.stable ? 'clinical__stable' : 'clinical__unstable'}>
                {metrics.stable
                  ? t('✓ 稳定 (≤ {limit}%)', { limit: stableCvLimit })
                  : t('波动较大 (> {limit}%)', { limit: stableCvLimit })}
              </span>
            )}
          </dd>
        </div>
        <div className="clinical__figure">
          <dt>{t('估算糖化 (GMI)')}</dt>
          <dd
            data-testid="clinical-gmi"
            className={metrics.gmi === null ? 'clinical__missing' : undefined}
          >
            {metrics.gmi === null ? (
              t('数据不足，记录满14天后显示估算糖化')
            ) : (
              <>
                {percent(metrics.gmi)}
                <span className="clinical__note">
                  {t('由指尖血糖估算，不能代替化验的糖化血红蛋白')}
                </span>
              </>
            )}
          </dd>
        </div>
      </dl>

      {spread.bySlot.length > 0 && (
        <table className="clinical__slots">
          <caption>{t('分时段血糖 ({unit})', { unit })}</caption>
          <thead>
            <tr>
              <th scope="col">{t('时段')}</th>
              <th scope="col">{t('次数')}</th>
              <th scope="col">{t('中位数')}</th>
              <th scope="col">{t('P25–P75')}</th>
            </tr>
          </thead>
          <tbody>
            {spread.bySlot.map((row) => (
              <tr key={row.slot}>
                <th scope="row">{t(row.slot)}</th>
                <td>{row.count}</td>
                <td>{glucose(row.median)}</td>
                <td className="clinical__nowrap">
                  {glucose(row.p25)}–{glucose(row.p75)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
