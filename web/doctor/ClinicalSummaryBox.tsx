/*
 * Shows a patient's 14-day glucose figures in the doctor console. The metrics may be partial, so
 * the ranges are filled out first, and the same filled list then feeds the bar, its text label and
 * the legend. Without readings one line replaces all of that, while a missing mean, CV or GMI has
 * its own substitute text.
 */
import type { ClinicalMetrics, RangeShare } from '../../common/clinicalMetrics';
import { consensusRanges } from '../../common/clinicalMetrics';
import { rangeLooks } from '../insights/ClinicalMetricsCard';
import { RangeBar } from '../insights/RangeBar';

/**
 * Keeps a trailing zero: 7 is written as "7.0".
 */
const oneDecimal = (value: number) => value.toFixed(1);

/** The five ranges in their fixed order, whatever the reply held. */
function sharesOf(
  metrics: Partial<ClinicalMetrics>,
): (RangeShare & { colour: string; name: string })[] {
  // Walks the shared list, not the reply, so order and labels never depend on what was sent. A
  // range the reply lacks gets count 0 and 0%, and one the list doesn't know is dropped.
  return consensusRanges.map(({ range, label }) => {
    const sent = metrics.ranges?.find((share) => share.range === range);
    return {
      range,
      label,
      count: sent?.count ?? 0,
      percent: sent?.percent ?? 0,
      ...rangeLooks[range],
    };
  });
}

/** The last 14 days in brief: the ranges as one bar with a text legend, mean, CV and GMI. */
export function ClinicalSummaryBox({ metrics }: { metrics: Partial<ClinicalMetrics> }) {
  const shares = sharesOf(metrics);
  // A count in the reply wins, even 0; the sum of the shares stands in only when it is null or
  // undefined. So count 30 with no ranges still shows the figures, with 0% in each range.
  const hasReadings = (metrics.count ?? shares.reduce((sum, s) => sum + s.count, 0)) > 0;
  const legend = shares.map((s) => `${s.name} ${s.label}：${s.percent}%`);

  return (
    <section
      className="doctor-clinical"
      aria-labelledby="doctor-clinical-title"
      data-testid="doctor-clinical"
    >
      <h4 id="doctor-clinical-title" className="doctor-clinical__title">
        近14天临床指标
      </h4>
      {!hasReadings ? (
        <p className="doctor__muted">近14天暂无血糖记录</p>
      ) : (
        <>
          <RangeBar
            shares={shares}
            label={legend.join('，')}
            className="doctor-clinical__bar"
            segmentClassName="doctor-clinical__segment"
          />
          <ul className="doctor-clinical__legend">
            {shares.map((s) => (
              <li key={s.range} data-range={s.range}>
                <span
                  className="doctor-clinical__swatch"
                  style={{ background: s.colour }}
                  aria-hidden="true"
                />
                {s.name} {s.label} <strong>{s.percent}%</strong>
              </li>
            ))}
          </ul>
          <p className="doctor-clinical__figures">
            平均值{' '}
            {metrics.mean === null || metrics.mean === undefined
              ? '--'
              : `${oneDecimal(metrics.mean)} mmol/L`}
            {' · '}
            CV{' '}
            {metrics.cv === null || metrics.cv === undefined ? '--' : `${oneDecimal(metrics.cv)}%`}
          </p>
          <p className="doctor-clinical__figures" data-testid="doctor-clinical-gmi">
            {metrics.gmi === null || metrics.gmi === undefined
              ? '数据不足，记录满14天后显示估算糖化'
              : `估算糖化 (GMI) ${oneDecimal(metrics.gmi)}%`}
          </p>
        </>
      )}
    </section>
  );
}
