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
  /** The screen's name: the document title and what a screen reader hears on arrival. */
  title: string;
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
    title: '登录',
    screen: lazyScreen(
      () => import('../auth/LoginScreen'),
      (m) => m.LoginScreen,
    ),
    guestOnly: true,
  },
  {
    path: '/register',
    title: '注册',
    screen: lazyScreen(
      () => import('../auth/RegisterScreen'),
      (m) => m.RegisterScreen,
    ),
    guestOnly: true,
  },
  {
    path: '/forgot-password',
    title: '忘记密码',
    screen: lazyScreen(
      () => import('../auth/ForgotPasswordScreen'),
      (m) => m.ForgotPasswordScreen,
    ),
    guestOnly: true,
  },
  {
    path: '/admin/*',
    title: '管理后台',
    screen: lazyScreen(
      () => import('../admin/AdminRoute'),
      (m) => m.AdminRoute,
    ),
  },
  {
    path: '/doctor/*',
    title: '医生工作台',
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
  { path: '/', screen: HomeScreen, title: '首页' },
  {
    path: '/insights',
    title: '健康洞察',
    screen: lazyScreen(
      () => import('../insights/InsightsScreen'),
      (m) => m.InsightsScreen,
    ),
  },
  {
    path: '/setup',
    title: '欢迎使用沐禾',
    screen: lazyScreen(
      () => import('../setup/SetupScreen'),
      (m) => m.SetupScreen,
    ),
  },
  {
    path: '/logbook',
    title: '全部记录',
    screen: lazyScreen(
      () => import('../logbook/LogbookScreen'),
      (m) => m.LogbookScreen,
    ),
  },
  {
    path: '/family',
    title: '亲友关爱',
    screen: lazyScreen(
      () => import('../family/FamilyScreen'),
      (m) => m.FamilyScreen,
    ),
  },
  {
    path: '/settings',
    title: '个人中心',
    screen: lazyScreen(
      () => import('../profile/PersonalCentreScreen'),
      (m) => m.PersonalCentreScreen,
    ),
  },
  {
    path: '/donate',
    title: '支持沐禾',
    screen: lazyScreen(
      () => import('../info/SupportScreen'),
      (m) => m.SupportScreen,
    ),
  },
  {
    path: '/privacy',
    title: '隐私政策',
    screen: lazyScreen(
      () => import('../info/PrivacyScreen'),
      (m) => m.PrivacyScreen,
    ),
  },
  {
    path: '/health-records',
    title: '健康记录',
    screen: lazyScreen(
      () => import('../profile/HealthRecordsScreen'),
      (m) => m.HealthRecordsScreen,
    ),
  },
  {
    path: '/medication-reminders',
    title: '用药提醒',
    screen: lazyScreen(
      () => import('../profile/MedicationRemindersScreen'),
      (m) => m.MedicationRemindersScreen,
    ),
  },
  {
    path: '/account-security',
    title: '账户与安全',
    screen: lazyScreen(
      () => import('../profile/AccountSecurityScreen'),
      (m) => m.AccountSecurityScreen,
    ),
  },
];

/** Patient-area paths that a signed-out visitor may read too (the register screen links there). */
export const guestReadablePaths: readonly string[] = ['/privacy'];
