import type { ConsensusRange } from '../../common/glucoseClass';
import './RangeBar.css';

export interface RangeBarShare {
  range: ConsensusRange;
  percent: number;
  colour: string;
}

/** Below this share a segment is too narrow at 320 px for its figure; the legend still has it. */
const labelledPercent = 8;
/** Only the darkest red holds white figures at a readable contrast; the others take dark ones. */
const whiteText: ReadonlySet<ConsensusRange> = new Set(['veryLow']);

/**
 * The time-in-ranges stacked bar: the five consensus shares side by side, lowest first, each
 * wide segment with its percent written on it. `label` is its text alternative, listing every
 * share, since screen readers do not look into a drawn bar.
 */
export function RangeBar({
  shares,
  label,
  className = 'clinical__bar',
  segmentClassName = 'clinical__segment',
}: {
  shares: readonly RangeBarShare[];
  label: string;
  className?: string;
  segmentClassName?: string;
}) {
  return (
    // The height inline: the bar sits in boxes whose own bar rules would make it too low for text.
    <div
      className={`${className} range-bar`}
      role="img"
      aria-label={label}
      style={{ height: 22, borderRadius: 11 }}
    >
      {shares
        .filter((s) => s.percent > 0)
        .map((s) => (
          <span
            key={s.range}
            className={`${segmentClassName} range-bar__segment`}
            data-range={s.range}
            style={{
              width: `${s.percent}%`,
              background: s.colour,
              color: whiteText.has(s.range) ? '#fff' : '#212121',
            }}
          >
            {s.percent >= labelledPercent ? `${s.percent}%` : ''}
          </span>
        ))}
    </div>
  );
}
