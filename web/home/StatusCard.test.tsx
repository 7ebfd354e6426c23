/*
 * Feeds the same reading to the status card and to a timeline row and checks that both give the
 * same verdict. A table supplies the typed number, unit, slot and targets, along with the expected
 * label, card level and row tone. Values sit on and just past the limits, where rounding between
 * units could change the result.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { enteredValue } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import type { TargetSettings } from '../recording/glucoseRules';
import type { GlucoseRecord, TimelineRecord } from '../store/localStore';
import { StatusCard } from './StatusCard';
import { TimelineItem } from './TimelineItem';

/**
 * Names no unit and carries no mg/dL targets, so these rows are judged in mmol/L.
 */
const mmolTargets: TargetSettings = { fastingLow: 3.9, fastingHigh: 6.1, postmealHigh: 7.8 };
// The mg/dL the patient typed for the targets; 140 is stored as 7.8, 110 as 6.1.
const mgdlTargets: TargetSettings = {
  ...mmolTargets,
  glucoseUnit: 'mg/dL',
  targetsMgdl: { fastingLow: 70, fastingHigh: 110, postmealLow: 70, postmealHigh: 140 },
};

/**
 * Builds a record from a number as typed, letting enteredValue fill in the value fields for the
 * unit. The remaining fields are fixed, so only number, unit and slot vary between rows.
 */
function reading(typed: number, unit: GlucoseUnit, time_slot: string): GlucoseRecord {
  return {
    id: 'g-1',
    ...enteredValue(typed, unit),
    time_slot,
    measured_at: '2026-03-04T12:30:00',
    notes: '',
    mood: '',
    created_at: '2026-03-04T04:30:00.000Z',
    updated_at: '2026-03-04T04:30:00.000Z',
    synced: 0,
  } as GlucoseRecord;
}

describe('the status card and the timeline judge a reading by its slot, in its unit', () => {
  // Slot matters: 7.4 passes after lunch (limit 7.8), while 7.0 fasting exceeds 6.1. With the low
  // target raised to 4.4, a reading of 4.0 is a warning, whereas 3.8 is danger. 140 and 141 mg/dL
  // both round to 7.8 mmol/L, so telling them apart needs the mg/dL numbers.
  it.each([
    // typed, unit, slot, settings, class text, card level, timeline tone
    [7.4, 'mmol/L', '午餐后', mmolTargets, '达标', 'normal', 'normal'], // was "略高"
    [7.0, 'mmol/L', '空腹', mmolTargets, '略高', 'warning', 'high'],
    [8.0, 'mmol/L', '早餐后', mmolTargets, '偏高', 'warning', 'high'],
    [3.8, 'mmol/L', '空腹', mmolTargets, '低血糖', 'danger', 'low'],
    [4.0, 'mmol/L', '空腹', { ...mmolTargets, fastingLow: 4.4 }, '偏低', 'warning', 'low'],
    [69, 'mg/dL', '空腹', mgdlTargets, '低血糖', 'danger', 'low'],
    [70, 'mg/dL', '空腹', mgdlTargets, '达标', 'normal', 'normal'],
    [110, 'mg/dL', '空腹', mgdlTargets, '达标', 'normal', 'normal'],
    [111, 'mg/dL', '空腹', mgdlTargets, '略高', 'warning', 'high'],
    [140, 'mg/dL', '午餐后', mgdlTargets, '达标', 'normal', 'normal'],
    [141, 'mg/dL', '午餐后', mgdlTargets, '偏高', 'warning', 'high'], // stored as 7.8
    [181, 'mg/dL', '午餐后', mgdlTargets, '偏高', 'warning', 'high'],
  ] as const)('%s %s at %s: "%s"', (typed, unit, slot, settings, text, level, tone) => {
    const latest = reading(typed, unit, slot);
    render(<StatusCard latest={latest} measured={1} goal={4} settings={settings} unit={unit} />);
    // A section counts as a region only when it has an accessible name, so this lookup depends on
    // the card's aria-label.
    const card = screen.getByRole('region', { name: '最新血糖' });
    expect(card.querySelector('.status-card__pill')).toHaveTextContent(text);
    expect(card).toHaveAttribute('data-level', level);

    // A timeline record needs a type and a time on top of the reading itself.
    const record = { ...latest, type: 'glucose', time: latest.measured_at } as TimelineRecord;
    // The card is still in the document; using this render's own container keeps the queries on
    // the row.
    const { container } = render(
      <ul>
        <TimelineItem record={record} onDelete={() => {}} settings={settings} unit={unit} />
      </ul>,
    );
    const value = container.querySelector('.timeline-item__value');
    expect(value).toHaveClass(`timeline-item__value--${tone}`);
    expect(value?.querySelector('.timeline-item__class')).toHaveTextContent(text);
  });
});
