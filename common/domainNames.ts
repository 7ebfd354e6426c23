// Chinese names that records store as values and screens translate only when shown. The order
// of each list is the order in which choices are offered.

/** Glucose time slots; "凌晨" stands last although its hours come first in the day. */
export const timeSlots = [
  '空腹',
  '早餐后',
  '午餐前',
  '午餐后',
  '晚餐前',
  '晚餐后',
  '睡前',
  '凌晨',
] as const;
export type TimeSlot = (typeof timeSlots)[number];

export const mealTypes = ['早餐', '午餐', '晚餐', '加餐'] as const;
export type MealType = (typeof mealTypes)[number];

export interface ExercisePreset {
  readonly name: string;
  readonly icon: string;
  /** Kilocalories burned in 30 minutes. */
  readonly calPer30: number;
}

export const exercisePresets = [
  { name: '快走', icon: '🚶', calPer30: 120 },
  { name: '慢跑', icon: '🏃', calPer30: 200 },
  { name: '太极拳', icon: '🧘', calPer30: 80 },
  { name: '健身操', icon: '💃', calPer30: 150 },
  { name: '游泳', icon: '🏊', calPer30: 250 },
  { name: '骑行', icon: '🚴', calPer30: 180 },
] as const satisfies readonly ExercisePreset[];
export type ExerciseType = (typeof exercisePresets)[number]['name'];

/** Minutes offered for one bout of exercise. */
export const exerciseDurations = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 75, 90] as const;
export type ExerciseDuration = (typeof exerciseDurations)[number];
export const defaultExerciseDuration: ExerciseDuration = 30;

export const intensityLevels = ['轻松', '中等', '吃力'] as const;
export type IntensityLevel = (typeof intensityLevels)[number];
export const defaultIntensity: IntensityLevel = '中等';

export const insulinTypes = ['速效', '短效', '中效', '长效', '预混'] as const;
export type InsulinType = (typeof insulinTypes)[number];
export const defaultInsulinType: InsulinType = '速效';

export const injectionSites = ['腹部', '上臂', '大腿', '臀部'] as const;
export type InjectionSite = (typeof injectionSites)[number];
export const defaultInjectionSite: InjectionSite = '腹部';

/** Moods of a glucose reading; the emoji itself is stored. */
export const moods = ['😊', '😐', '😟', '😡', '😴'] as const;
export type Mood = (typeof moods)[number];
