/** The seven record kinds, in the fixed order in which every walk over them goes. */
export const recordKinds = [
  'glucose',
  'diet',
  'exercise',
  'medication',
  'insulin',
  'vitals',
  'hba1c',
] as const;

export type RecordKind = (typeof recordKinds)[number];

export function isRecordKind(value: unknown): value is RecordKind {
  return typeof value === 'string' && (recordKinds as readonly string[]).includes(value);
}
