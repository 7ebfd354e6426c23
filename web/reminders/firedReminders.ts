/** Per-window: the map must empty itself when the window closes. */
export const triggeredRemindersKey = 'muhe_triggered_reminders';

/** Member name (day + "_" + reminder key) → the HH:MM at which that reminder fired. */
export type TriggeredMap = Record<string, string>;

export function readTriggered(): TriggeredMap {
  try {
    const text = sessionStorage.getItem(triggeredRemindersKey);
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as TriggeredMap)
      : {};
  } catch (error) {
    // A damaged or unreadable entry must not silence the reminders.
    console.warn('[通知] 读取已触发提醒失败:', error);
    return {};
  }
}

export function writeTriggered(map: TriggeredMap): void {
  try {
    sessionStorage.setItem(triggeredRemindersKey, JSON.stringify(map));
  } catch (error) {
    console.warn('[通知] 保存已触发提醒失败:', error);
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local HH:MM of a moment and its UTC date, as the map's members use them. */
export function checkMoment(now: Date): { current: string; day: string } {
  return {
    current: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`,
    day: now.toISOString().slice(0, 10),
  };
}
