/*
 * Tests what the doctor's charts are given for a period's readings: the list of dates, the daily
 * figures, the band and the profile's readings. Stubs replace both chart components and print
 * their props as text, so the assertions read that text. One test calls doctorChartData directly,
 * and the others render the component.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DoctorCharts, doctorChartData } from './DoctorCharts';

// Canvas drawing is the browser's business; the tests check what the console hands the charts.
vi.mock('../insights/InsightsTrendChart', () => ({
  // Prints each date as "date=mean", with "-" where the trend has no point, so a gap is visible in
  // the text.
  InsightsTrendChart: ({
    trend,
    dates,
    band,
  }: {
    trend: { day: string; avg: number }[];
    dates: string[];
    band: { low: number; high: number };
  }) => (
    <div data-testid="trend" data-band={`${band.low}-${band.high}`}>
      {dates.map((day) => `${day}=${trend.find((d) => d.day === day)?.avg ?? '-'}`).join(',')}
    </div>
  ),
}));
vi.mock('../insights/GlucoseProfileChart', () => ({
  GlucoseProfileChart: ({ readings, days }: { readings: unknown[]; days: number }) => (
    <div data-testid="profile">{`${readings.length} readings over ${days} days`}</div>
  ),
}));

/**
 * The two readings of 1 March give mean 7, highest 9 and lowest 5.
 */
const readings = [
  { value: 5.0, time_slot: '空腹', measured_at: '2026-03-01T07:00:00' },
  { value: 9.0, time_slot: '午餐后', measured_at: '2026-03-01T13:00:00' },
  { value: 10.0, value_mgdl: 181, time_slot: '空腹', measured_at: '2026-03-04T07:00:00' },
];

describe('the doctor console charts', () => {
  it("take every date of the patient's 14 days, keeping days without readings as gaps", () => {
    // Both end dates count and the clock times are cut off: nine days of February and five of
    // March make 14.
    const data = doctorChartData(readings, '2026-02-20T00:00:00', '2026-03-05T10:00:59');
    expect(data.dates).toHaveLength(14);
    expect(data.dates[0]).toBe('02-20');
    expect(data.trend).toEqual([
      { day: '03-01', avg: 7, max: 9, min: 5 },
      { day: '03-04', avg: 10, max: 10, min: 10 },
    ]);
    expect(data.readings[2]).toMatchObject({ value: 10, value_mgdl: 181 });
  });

  it('draw the trend over the consensus band and the profile of the same readings', async () => {
    render(
      <DoctorCharts readings={readings} from="2026-02-28T00:00:00" to="2026-03-05T10:00:59" />,
    );
    // Waits because the charts are loaded lazily and a placeholder stands there first.
    const trend = await screen.findByTestId('trend');
    expect(trend).toHaveTextContent('02-28=-,03-01=7,03-02=-,03-03=-,03-04=10,03-05=-');
    expect(trend).toHaveAttribute('data-band', '3.9-10');
    expect(await screen.findByTestId('profile')).toHaveTextContent('3 readings over 6 days');
  });

  it('draw nothing without readings, and skip a reading without a usable value', () => {
    const { container } = render(
      <DoctorCharts
        readings={[{ value: Number.NaN, measured_at: '2026-03-01T07:00:00' }]}
        from="2026-02-28T00:00:00"
        to="2026-03-05T10:00:59"
      />,
    );
    // The NaN reading is filtered out, the list is empty, and not even the section's title is
    // drawn.
    expect(container).toBeEmptyDOMElement();
  });
});
