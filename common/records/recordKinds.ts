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

/** The kinds' names as patients read them: dictionary keys, translated where shown. */
export const recordKindLabels: Readonly<Record<RecordKind, string>> = {
  glucose: '血糖',
  diet: '饮食',
  exercise: '运动',
  medication: '用药',
  insulin: '胰岛素',
  vitals: '体征',
  hba1c: 'HbA1c',
};
