import type { ClinicalMetrics } from '../../common/clinicalMetrics';
import type { ProfileReading } from '../../common/glucoseProfile';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import type { ShownFigures } from './insightUnits';

/** The period the insights screen and the report cover. */
export type InsightPeriod = 'week' | 'month' | 'quarter' | 'year';

/** The targets a computation used: the stored settings, or the defaults in their place. */
export interface TargetSettings {
  fastingLow: number;
  fastingHigh: number;
  postmealLow: number;
  postmealHigh: number;
  [key: string]: unknown;
}

export interface InsightStats {
  total: number;
  /** Whole percent, halves up. */
  inTargetRate: number;
  /** Exactly one decimal, as text ("6.0"). */
  avg: string;
  max: number;
  min: number;
  /** Exactly one decimal, as text. */
  fluctuation: string;
}

export interface DailyTrendEntry {
  /** MM-DD of the local date. */
  day: string;
  values: number[];
  avg: number;
  max: number;
  min: number;
}

export interface FoodAnalysisEntry {
  name: string;
  count: number;
  preSum: number;
  postSum: number;
  pairs: number;
  avgChange: number;
}

export interface ExerciseAnalysisEntry {
  name: string;
  count: number;
  glucoseDropSum: number;
  drops: number;
  avgDrop: number;
}

/** What the report writer takes: the insight results exactly as the screen shows them. */
export interface PeriodicReportInput {
  period: InsightPeriod;
  stats: InsightStats;
  dailyTrend: DailyTrendEntry[];
  foodAnalysis: FoodAnalysisEntry[];
  exerciseAnalysis: ExerciseAnalysisEntry[];
  settings: TargetSettings;
  /** The patient is named by nickname and masked phone. */
  user?: { phone?: string; nickname?: string } | null;
  /** The period's readings, for the charts; without them the report has none. */
  readings?: readonly ProfileReading[];
  /** The consensus-range figures of the period's readings. */
  clinical: ClinicalMetrics;
  /** The patient's display unit; mmol/L when absent. */
  unit?: GlucoseUnit;
  /** The figures as the screen shows them in `unit`; converted from the results when absent. */
  shown?: ShownFigures;
}
