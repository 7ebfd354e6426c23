// Pure rules of the home screen: greeting, goal ring, timeline texts.
import type { TimelineRecord } from '../store/localStore';

/** Every greeting text; each is a translation key. */
export const greetingTexts = ['早上好', '中午好', '下午好', '晚上好', '夜深了'] as const;

export interface Greeting {
  text: (typeof greetingTexts)[number];
  emoji: string;
}

export function greetingForNow(now: Date = new Date()): Greeting {
  const h = now.getHours();
  if (h >= 5 && h <= 10) return { text: '早上好', emoji: '🌅' };
  if (h >= 11 && h <= 13) return { text: '中午好', emoji: '☀️' };
  if (h >= 14 && h <= 17) return { text: '下午好', emoji: '🌤️' };
  if (h >= 18 && h <= 22) return { text: '晚上好', emoji: '🌙' };
  return { text: '夜深了', emoji: '🌜' };
}

export const defaultDailyGoal = 4;

export function dailyGoal(dailyTarget: unknown): number {
  return typeof dailyTarget === 'number' && dailyTarget > 0 ? dailyTarget : defaultDailyGoal;
}

/** The ring's dash period: the circumference 2π × 30 ≈ 188.5, taken as 188. */
export const ringPeriod = 188;

export function goalProgress(measured: number, goal: number): number {
  return Math.min((measured / goal) * 100, 100);
}

export function ringDash(progress: number): string {
  return `${progress * 1.88} ${ringPeriod}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * HH:MM on the local clock. A glucose time is already local wall-clock text; the other kinds
 * hold a UTC instant that must be moved to the local clock first.
 */
export function recordClockTime(record: Pick<TimelineRecord, 'type' | 'time'>): string {
  if (record.type === 'glucose') return record.time.slice(11, 16);
  const moment = new Date(record.time);
  if (Number.isNaN(moment.getTime())) return '';
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** Local wall-clock text YYYY-MM-DDTHH:MM:SS of a moment. */
export function localWallClock(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `${date}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

/** A value as stored, in its shortest decimal form (5.6, 7). */
export function shortestValue(value: unknown): string {
  return typeof value === 'number' ? String(value) : String(value ?? '');
}
