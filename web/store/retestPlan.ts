import { getDatabase } from './database';

/** A re-test the patient asked to be reminded of after a low reading. */
export interface RetestPlan {
  /** When to re-test: an ISO-8601 UTC text with milliseconds and "Z". */
  dueAt: string;
}

// Beside the settings record, so it survives a reload and leaves with the account's data.
const planKey = 'retestPlan';

export async function getRetestPlan(): Promise<RetestPlan | null> {
  const row = await getDatabase().settings.get(planKey);
  const value = row?.value as Partial<RetestPlan> | undefined;
  return typeof value?.dueAt === 'string' && !Number.isNaN(Date.parse(value.dueAt))
    ? { dueAt: value.dueAt }
    : null;
}

export async function saveRetestPlan(plan: RetestPlan): Promise<void> {
  await getDatabase().settings.put({ key: planKey, value: { dueAt: plan.dueAt } });
}

export async function clearRetestPlan(): Promise<void> {
  await getDatabase().settings.delete(planKey);
}
