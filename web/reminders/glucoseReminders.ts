import { translateCurrent } from '../i18n/translate';
import {
  checkMoment,
  readTriggered,
  triggeredRemindersKey,
  writeTriggered,
} from './firedReminders';
import { checkMedicationReminders } from './medicationReminders';
import { showNotification } from './notifications';

export { triggeredRemindersKey };

const checkInterval = 60_000;

let timer: ReturnType<typeof setInterval> | undefined;

/** One check: notifies every reminder due this minute that has not fired in it yet. */
export function checkGlucoseReminders(reminders: readonly string[]): void {
  if (reminders.length === 0) return;
  const { current, day } = checkMoment(new Date());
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
  try {
    // Read afresh each minute, so a reminder made on its screen counts from the next check.
    checkMedicationReminders();
  } catch (error) {
    console.warn('[通知] 用药提醒检查失败:', error);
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
