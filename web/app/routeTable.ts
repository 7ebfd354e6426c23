import { lazy } from 'react';
import type { ComponentType } from 'react';

export interface ScreenRoute {
  /** A router path pattern, absolute. */
  path: string;
  /** The screen shown there; left out while the screen does not exist, which shows nothing. */
  screen?: ComponentType;
}

/**
 * Loads a screen's module only when its path is first opened, so that the first screen stays
 * lean. Example: `lazyScreen(() => import('../recording/HomeScreen'), (m) => m.HomeScreen)`.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** Paths outside the patient area; every other path belongs to `PatientArea`. */
export const topLevelRoutes: readonly ScreenRoute[] = [
  { path: '/login' }, // LoginScreen
  { path: '/register' }, // RegisterScreen
  { path: '/admin/*' }, // AdminRoute
  { path: '/doctor/*' }, // DoctorRoute
];

/** The patient screens, drawn above the navigation bar. */
export const patientRoutes: readonly ScreenRoute[] = [
  { path: '/' }, // HomeScreen
  { path: '/insights' }, // InsightsScreen
  { path: '/family' }, // FamilyScreen
  { path: '/settings' }, // PersonalCentreScreen
  { path: '/donate' }, // SupportScreen
  { path: '/privacy' }, // PrivacyScreen
  { path: '/health-records' }, // HealthRecordsScreen
  { path: '/medication-reminders' }, // MedicationRemindersScreen
  { path: '/account-security' }, // AccountSecurityScreen
];
