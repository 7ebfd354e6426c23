/*
 * Renders one line with the clock time of the pending re-test, and nothing while no plan exists.
 * The hook subscribes to a plan held outside React, so the line comes and goes with it.
 */
import { useSyncExternalStore } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { currentRetestPlan, subscribeRetestPlan } from './retestReminder';
import type { RetestPlan } from './retestReminder';
import './RetestLine.css';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM of the plan's moment on the local clock. */
export function retestClockTime(plan: RetestPlan): string {
  const due = new Date(plan.dueAt);
  return `${twoDigits(due.getHours())}:${twoDigits(due.getMinutes())}`;
}

export function useRetestPlan(): RetestPlan | null {
  // React compares successive snapshots by identity, so currentRetestPlan has to return the same
  // object until the plan changes; a fresh object on each call would re-render without end.
  return useSyncExternalStore(subscribeRetestPlan, currentRetestPlan);
}

/** The planned re-test, while one is pending. */
export function RetestLine() {
  const { t } = useLanguage();
  const plan = useRetestPlan();
  if (!plan) return null;
  return (
    <p className="retest-line" role="status" data-testid="retest-line">
      <span aria-hidden="true">⏰ </span>
      {t('{time} 复测血糖', { time: retestClockTime(plan) })}
    </p>
  );
}
