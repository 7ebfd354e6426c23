import { lazy } from 'react';
import type { ComponentType } from 'react';
import { HomeScreen } from '../home/HomeScreen';
import { loadOnceMore } from '../ui/loadOnceMore';

export interface ScreenRoute {
  /** A router path pattern, absolute. */
  path: string;
  /** The screen shown there; left out while the screen does not exist, which shows nothing. */
  screen?: ComponentType;
  /** Stands behind the gate that admits only signed-out visitors. */
  guestOnly?: boolean;
}

/**
 * Loads a screen's module only when its path is first opened, so that the first screen stays
 * lean; a failed fetch is tried once more before the screen's boundary offers a reload.
 * Example: `lazyScreen(() => import('../home/HomeScreen'), (m) => m.HomeScreen)`.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  return lazy(async () => ({ default: pick(await loadOnceMore(load)) }));
}

/** Paths outside the patient area; every other path belongs to `PatientArea`. */
export const topLevelRoutes: readonly ScreenRoute[] = [
  {
    path: '/login',
    screen: lazyScreen(
      () => import('../auth/LoginScreen'),
      (m) => m.LoginScreen,
    ),
    guestOnly: true,
  },
  {
    path: '/register',
    screen: lazyScreen(
      () => import('../auth/RegisterScreen'),
      (m) => m.RegisterScreen,
    ),
    guestOnly: true,
  },
  {
    path: '/admin/*',
    screen: lazyScreen(
      () => import('../admin/AdminRoute'),
      (m) => m.AdminRoute,
    ),
  },
  {
    path: '/doctor/*',
    // A chunk of its own: patients never download the console.
    screen: lazyScreen(
      () => import('../doctor/DoctorRoute'),
      (m) => m.DoctorRoute,
    ),
  },
];

/** The patient screens, drawn above the navigation bar. */
export const patientRoutes: readonly ScreenRoute[] = [
  // The first screen of most visits: in the main bundle, so it needs no second round trip.
  { path: '/', screen: HomeScreen },
  {
    path: '/insights',
    screen: lazyScreen(
      () => import('../insights/InsightsScreen'),
      (m) => m.InsightsScreen,
    ),
  },
  {
    path: '/setup',
    screen: lazyScreen(
      () => import('../setup/SetupScreen'),
      (m) => m.SetupScreen,
    ),
  },
  {
    path: '/logbook',
    screen: lazyScreen(
      () => import('../logbook/LogbookScreen'),
      (m) => m.LogbookScreen,
    ),
  },
  {
    path: '/family',
    screen: lazyScreen(
      () => import('../family/FamilyScreen'),
      (m) => m.FamilyScreen,
    ),
  },
  {
    path: '/settings',
    screen: lazyScreen(
      () => import('../profile/PersonalCentreScreen'),
      (m) => m.PersonalCentreScreen,
    ),
  },
  {
    path: '/donate',
    screen: lazyScreen(
      () => import('../info/SupportScreen'),
      (m) => m.SupportScreen,
    ),
  },
  {
    path: '/privacy',
    screen: lazyScreen(
      () => import('../info/PrivacyScreen'),
      (m) => m.PrivacyScreen,
    ),
  },
  {
    path: '/health-records',
    screen: lazyScreen(
      () => import('../profile/HealthRecordsScreen'),
      (m) => m.HealthRecordsScreen,
    ),
  },
  {
    path: '/medication-reminders',
    screen: lazyScreen(
      () => import('../profile/MedicationRemindersScreen'),
      (m) => m.MedicationRemindersScreen,
    ),
  },
  {
    path: '/account-security',
    screen: lazyScreen(
      () => import('../profile/AccountSecurityScreen'),
      (m) => m.AccountSecurityScreen,
    ),
  },
];

/** Patient-area paths that a signed-out visitor may read too (the register screen links there). */
export const guestReadablePaths: readonly string[] = ['/privacy'];
