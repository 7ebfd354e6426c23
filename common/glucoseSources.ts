// Where a glucose reading came from, and whether it is a check the patient made. A sensor gives
// a reading every 5 or 15 minutes by itself: those are history, not measurements, so the daily
// count, the celebration and the alert checks leave them out.
import type { GlucoseSource } from './records/recordSchemas.js';

export type { GlucoseSource };

export interface SourcedReading {
  source?: string | null;
  sensor?: boolean | null;
}

/** A reading stored before imports existed was typed. */
export function sourceOf(reading: SourcedReading): GlucoseSource {
  const source = reading.source;
  return source === 'libre' || source === 'dexcom' || source === 'nightscout' || source === 'csv'
    ? source
    : 'manual';
}

/** A sensor's own reading (LibreView historic, Dexcom EGV, Nightscout sgv). */
export function isSensorReading(reading: SourcedReading): boolean {
  return reading.sensor === true;
}

/** A meter, strip or scan reading, or one typed: what "measured today" counts. */
export function isCheckReading(reading: SourcedReading): boolean {
  return reading.sensor !== true;
}

/** The name of each source as patients read it (dictionary keys). */
export const sourceLabels: Readonly<Record<GlucoseSource, string>> = {
  manual: '手动记录',
  libre: 'LibreView',
  dexcom: 'Dexcom',
  nightscout: 'Nightscout',
  csv: 'CSV',
};
