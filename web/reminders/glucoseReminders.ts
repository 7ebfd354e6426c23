import { translateCurrent } from '../app/translate';
import { showNotification } from './notifications';

/** Per-window: the map must empty itself when the window closes. */
export const triggeredRemindersKey = 'muhe_triggered_reminders';

const checkInterval = 60_000;

let timer: ReturnType<typeof setInterval> | undefined;

type TriggeredMap = Record<string, string>;

function readTriggered(): TriggeredMap {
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

function writeTriggered(map: TriggeredMap): void {
  try {
    sessionStorage.setItem(triggeredRemindersKey, JSON.stringify(map));
  } catch (error) {
    console.warn('[通知] 保存已触发提醒失败:', error);
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** One check: notifies every reminder due this minute that has not fired in it yet. */
export function checkGlucoseReminders(reminders: readonly string[]): void {
  if (reminders.length === 0) return;
  const now = new Date();
  const current = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
  const day = now.toISOString().slice(0, 10);
  const triggered = readTriggered();

  reminders.forEach((reminder, index) => {
    const member = `${day}_${index}`;
    if (reminder !== current || triggered[member] === current) return;
    showNotification(translateCurrent('沐禾测血糖提醒'), {
      body: translateCurrent('现在是 {time}，该测血糖啦 🩸', { time: reminder }),
      tag: `reminder-${day}-${index}`,
      requireInteraction: false,
    });
    triggered[member] = current;
  });

  writeTriggered(triggered);
}

function safeCheck(reminders: readonly string[]): void {
  try {
    checkGlucoseReminders(reminders);
  } catch (error) {
    console.warn('[通知] 提醒检查失败:', error);
  }
}

export function startGlucoseReminderCheck(reminders: readonly string[]): void {
  stopGlucoseReminderCheck();
  // A copy: the list stays as it was at the start, whatever the caller does with its own.
  const list = [...reminders];
  safeCheck(list);
  timer = setInterval(() => safeCheck(list), checkInterval);
}

export function stopGlucoseReminderCheck(): void {
  if (timer === undefined) return;
  clearInterval(timer);
  timer = undefined;
}
