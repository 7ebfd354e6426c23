/*
 * Renders the clinical card with metrics from the real `computeClinicalMetrics`, so each expected
 * string checks the calculation and the display together. The reading lists are short enough to
 * work out by hand. Without a language provider the card speaks Chinese, which is why the expected
 * texts do. The cases cover both units, another number format, and readings on the edges of the
 * ranges.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { computeClinicalMetrics } from '../../common/clinicalMetrics';
import en from '../i18n/dictionaries/en';
import es from '../i18n/dictionaries/es';
import ja from '../i18n/dictionaries/ja';
import { LanguageContext, chineseLanguageContext } from '../i18n/LanguageContext';
import { ClinicalMetricsCard, rangeLooks } from './ClinicalMetricsCard';

/**
 * Puts each reading at 07:00 on the given day of March 2026, so `day` must be 1 to 31. Different
 * days matter for the GMI, different slots for the table.
 */
const reading = (value: number, day: number, time_slot = '空腹') => ({
  value,
  measured_at: `2026-03-${String(day).padStart(2, '0')}T07:00:00`,
  time_slot,
});

describe('ClinicalMetricsCard', () => {
  it('names every range in words as well as colour, in all dictionaries', () => {
    // The card passes these names to `t` through a variable, so no literal call shows that they
    // need translating. A name added without its dictionary entries fails here.
    for (const { name } of Object.values(rangeLooks)) {
      for (const dictionary of [en, es, ja]) expect(Object.hasOwn(dictionary, name)).toBe(true);
    }
  });

  it('shows the shares as a bar and a legend, the spread figures and the slot table', () => {
    // One reading in the lowest range, two in the target and one high: 25, 0, 50, 25 and 0 %.
    const metrics = computeClinicalMetrics([
      reading(2.8, 1),
      reading(6, 2),
      reading(7, 3, '午餐后'),
      reading(12, 4, '午餐后'),
    ]);
    render(<ClinicalMetricsCard metrics={metrics} />);
    const card = screen.getByRole('region', { name: '临床指标' });
    expect(within(card).getByRole('img')).toHaveAccessibleName(
      '极低 < 3.0: 25%, 偏低 3.0–3.8: 0%, 目标范围 3.9–10.0: 50%, 偏高 10.1–13.9: 25%, 极高 > 13.9: 0%',
    );
    // Empty ranges get no segment, so three remain of five; the legend below still lists all five.
    expect(card.querySelectorAll('.clinical__segment')).toHaveLength(3);
    // `textContent` joins label and share without a space: '< 3.0' and '25%' read as '< 3.025%'.
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      '极低 < 3.025%',
      '偏低 3.0–3.80%',
      '目标范围 3.9–10.050%',
      '偏高 10.1–13.925%',
      '极高 > 13.90%',
    ]);
    expect(within(card).getByTestId('clinical-mean')).toHaveTextContent('7.0 mmol/L');
    // Mean 6.95; squared deviations 17.2225 + 0.9025 + 0.0025 + 25.5025 = 43.63;
    // sample SD √(43.63 / 3) = 3.814; CV 3.814 / 6.95 = 54.87 %.
    expect(within(card).getByTestId('clinical-sd')).toHaveTextContent('3.8 mmol/L');
    // The verdict sits in the same cell as the figure, so the two texts run together.
    expect(within(card).getByTestId('clinical-cv')).toHaveTextContent('54.9%波动较大 (> 36%)');
    // Four days of readings are too few for an estimate, so a sentence stands in the figure's
    // place.
    expect(within(card).getByTestId('clinical-gmi')).toHaveTextContent(
      '数据不足，记录满14天后显示估算糖化',
    );
    // The first row is the header. Each other row runs slot, count, median and quartiles together:
    // for 2.8 and 6 the median is 4.4 and the quartiles lie a quarter of the 3.2 gap inwards, at
    // 3.6 and 5.2.
    const rows = within(within(card).getByRole('table')).getAllByRole('row');
    expect(rows.map((row) => row.textContent)).toEqual([
      '时段次数中位数P25–P75',
      '空腹24.43.6–5.2',
      '午餐后29.58.3–10.8',
    ]);
  });

  it('shows the GMI as an estimate once 14 days and 28 readings are there', () => {
    // `i % 14` goes through days 1 to 14 twice, which meets both minimums exactly: 28 readings on
    // 14 days.
    const readings = Array.from({ length: 28 }, (_, i) => reading(7, (i % 14) + 1));
    render(<ClinicalMetricsCard metrics={computeClinicalMetrics(readings)} />);
    // 7.0 mmol/L = 126.126 mg/dL; 3.31 + 0.02392 × 126.126 = 6.327
    expect(screen.getByTestId('clinical-gmi')).toHaveTextContent(
      '6.3%由指尖血糖估算，不能代替化验的糖化血红蛋白',
    );
    // Equal readings give an SD of 0. The CV must then show as 0.0 % and stable, not as a missing
    // value.
    expect(screen.getByTestId('clinical-cv')).toHaveTextContent('0.0%✓ 稳定 (≤ 36%)');
  });

  it('labels the ranges with their mg/dL bounds and shows the spread in whole mg/dL', () => {
    const readings = [
      reading(2.8, 1),
      reading(6, 2),
      reading(7, 3, '午餐后'),
      reading(12, 4, '午餐后'),
    ];
    const metrics = computeClinicalMetrics(readings);
    // `shown` is left out, so the card has to convert the spread figures itself.
    render(<ClinicalMetricsCard metrics={metrics} unit="mg/dL" />);
    const card = screen.getByRole('region', { name: '临床指标' });
    // The shares are those judged in mmol/L; only the labels change.
    expect(within(card).getByRole('img')).toHaveAccessibleName(
      '极低 < 54: 25%, 偏低 54–69: 0%, 目标范围 70–180: 50%, 偏高 181–250: 25%, 极高 > 250: 0%',
    );
    expect(within(card).getByText('mg/dL')).toBeInTheDocument();
    // Converted from the metrics: mean 7.0 → 126, SD 3.8 → 68; CV stays in percent.
    expect(within(card).getByTestId('clinical-mean')).toHaveTextContent(/^126 mg\/dL$/);
    // The anchors reject a decimal or any extra text around the whole number.
    expect(within(card).getByTestId('clinical-sd')).toHaveTextContent(/^68 mg\/dL$/);
    expect(within(card).getByTestId('clinical-cv')).toHaveTextContent('54.9%');
    expect(within(card).getByText('分时段血糖 (mg/dL)')).toBeInTheDocument();
    const rows = within(within(card).getByRole('table')).getAllByRole('row');
    // 空腹 median 4.4 → 79, 3.6 → 65, 5.2 → 94; 午餐后 9.5 → 171, 8.3 → 150, 10.8 → 195.
    expect(rows.slice(1).map((row) => row.textContent)).toEqual([
      '空腹279' + '65–94',
      '午餐后2171' + '150–195',
    ]);
    // Catches a single label or figure left in the other unit anywhere on the card.
    expect(card).not.toHaveTextContent('mmol/L');
  });

  it('writes the figures in the language number form', () => {
    // Deviations of 0.1 each give a sample SD of √0.02 = 0.141, and 0.141 / 6.2 = 2.28 %. Only
    // `lang` is replaced in the context, so the words stay Chinese while the decimal sign becomes
    // a comma.
    const metrics = computeClinicalMetrics([reading(6.1, 1), reading(6.3, 2)]);
    render(
      <LanguageContext.Provider value={{ ...chineseLanguageContext, lang: 'es' }}>
        <ClinicalMetricsCard metrics={metrics} />
      </LanguageContext.Provider>,
    );
    expect(screen.getByTestId('clinical-mean')).toHaveTextContent('6,2 mmol/L');
    expect(screen.getByTestId('clinical-sd')).toHaveTextContent('0,1 mmol/L');
    expect(screen.getByTestId('clinical-cv')).toHaveTextContent('2,3%');
    expect(screen.getByRole('table')).toHaveTextContent(/空腹\s*2\s*6,2\s*6,1–6,3/);
  });

  it('places the mg/dL boundary readings by the number typed, on the bar and the legend', () => {
    // Stored as the app stores them: 181 as 10.0 and 251 as 13.9 mmol/L.
    const typed = [53, 54, 69, 70, 180, 181, 250, 251];
    // `value` alone would misplace two of these: 181 is stored as 10.0, inside the target, and 251
    // as 13.9, merely high. The typed number in `value_mgdl` has to decide.
    const metrics = computeClinicalMetrics(
      typed.map((mgdl, i) => ({
        ...reading(Math.round((mgdl / 18.018) * 10) / 10, i + 1),
        value_mgdl: mgdl,
      })),
    );
    render(<ClinicalMetricsCard metrics={metrics} unit="mg/dL" />);
    const card = screen.getByRole('region', { name: '临床指标' });
    // One reading of eight is 12.5 % and two are 25 %. Rounded down they add up to 99, and the
    // spare point goes to the first of the two equal remainders, so the lowest range shows 13 and
    // the highest 12.
    expect(within(card).getByRole('img')).toHaveAccessibleName(
      '极低 < 54: 13%, 偏低 54–69: 25%, 目标范围 70–180: 25%, 偏高 181–250: 25%, 极高 > 250: 12%',
    );
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      '极低 < 5413%',
      '偏低 54–6925%',
      '目标范围 70–18025%',
      '偏高 181–25025%',
      '极高 > 25012%',
    ]);
    expect(within(card).getByText(/国际共识范围/)).toBeInTheDocument();
  });
});

describe('the time-in-ranges bar', () => {
  it('writes each wide share on its segment, in range order, and lists all five in its text', () => {
    // 13 readings typed in mg/dL: 1, 2, 7, 2, 1 → 8, 15, 54, 15, 8 by largest remainder.
    const typed = [53, 54, 69, 70, 180, 100, 120, 140, 160, 90, 181, 250, 251];
    // The shares are 7.69, 15.38, 53.85, 15.38 and 7.69 %. Rounded down they give 97, and the
    // three spare points go to the largest remainders: .85 and both .69.
    const metrics = computeClinicalMetrics(
      typed.map((mgdl, i) => ({
        value: Math.round((mgdl / 18.018) * 10) / 10,
        value_mgdl: mgdl,
        measured_at: `2026-03-01T${String(i + 6).padStart(2, '0')}:00:00`,
      })),
    );
    render(<ClinicalMetricsCard metrics={metrics} unit="mg/dL" />);
    const bar = within(screen.getByRole('region', { name: '临床指标' })).getByRole('img');
    const segments = [...bar.querySelectorAll('.range-bar__segment')];
    // `data-range` pins the order from lowest to highest, which the percentages could not do
    // because they are symmetrical.
    expect(segments.map((s) => [s.getAttribute('data-range'), s.textContent])).toEqual([
      ['veryLow', '8%'],
      ['low', '15%'],
      ['inRange', '54%'],
      ['high', '15%'],
      ['veryHigh', '8%'],
    ]);
    expect(metrics.ranges.reduce((sum, r) => sum + r.percent, 0)).toBe(100);
    // The split works because no label contains a comma followed by a space.
    expect(bar.getAttribute('aria-label')?.split(', ')).toHaveLength(5);
  });
});
