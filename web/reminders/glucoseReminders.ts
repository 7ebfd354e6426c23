import { translateCurrent } from '../i18n/translate';
import { observeAppSettings } from '../store/appSettings';
import {
  checkMoment,
  readTriggered,
  triggeredRemindersKey,
  writeTriggered,
} from './firedReminders';
import { checkMedicationReminders } from './medicationReminders';
import { showNotification } from './notifications';

export { triggeredRemindersKey };

const minuteMs = 60_000;
/**
 * A timer that wakes late (a busy page, a throttled background tab) still checks the minutes it
 * slept through, up to this many; a device that slept longer is reminded by push, not hours late.
 */
export const catchUpMinutes = 5;

interface RunningCheck {
  list: string[];
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Start of the last minute checked, in ms. */
  lastMinute: number | undefined;
}

let running: RunningCheck | undefined;
let following: { unsubscribe(): void } | undefined;

/** One check: notifies every reminder due in the minute of `now` that has not fired in it yet. */
export function checkGlucoseReminders(reminders: readonly string[], now = new Date()): void {
  if (reminders.length === 0) return;
  const { current, day } = checkMoment(now);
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

function safeCheck(reminders: readonly string[], moment: Date): void {
  try {
    checkGlucoseReminders(reminders, moment);
  } catch (error) {
    console.warn('[通知] 提醒检查失败:', error);
  }
  try {
    // Read afresh each minute, so a reminder made on its screen counts from the next check.
    checkMedicationReminders(moment);
  } catch (error) {
    console.warn('[通知] 用药提醒检查失败:', error);
  }
}

/** Checks the minutes since the last check (at most `catchUpMinutes` back) and this one. */
function checkDueMinutes(check: RunningCheck): void {
  const thisMinute = Math.floor(Date.now() / minuteMs) * minuteMs;
  const oldest = thisMinute - catchUpMinutes * minuteMs;
  // A clock set back starts over at its own minute.
  const from =
    check.lastMinute === undefined || check.lastMinute >= thisMinute
      ? thisMinute
      : Math.max(check.lastMinute + minuteMs, oldest);
  for (let minute = from; minute <= thisMinute; minute += minuteMs) {
    safeCheck(check.list, new Date(minute));
  }
  check.lastMinute = thisMinute;
}

/** Wakes at the start of each minute; a wake a little early just sleeps to the boundary. */
function schedule(check: RunningCheck): void {
  const wait = minuteMs - (Date.now() % minuteMs);
  check.timer = setTimeout(() => {
    if (running !== check) return;
    checkDueMinutes(check);
    schedule(check);
  }, wait);
}

function stopTimer(): void {
  if (running?.timer !== undefined) clearTimeout(running.timer);
  running = undefined;
}

export function startGlucoseReminderCheck(reminders: readonly string[]): void {
  stopTimer();
  // A copy: the list stays as it was given, whatever the caller does with its own.
  const check: RunningCheck = { list: [...reminders], timer: undefined, lastMinute: undefined };
  running = check;
  checkDueMinutes(check);
  schedule(check);
}

/**
 * Gives the running check another list at once (a save of the measuring times), checking the
 * present minute with it; the minute timer keeps its rhythm. Nothing runs, nothing happens.
 */
export function rearmGlucoseReminders(reminders: readonly string[]): void {
  if (!running) return;
  running.list = [...reminders];
  // The present minute again: a time saved for this very minute is due now.
  running.lastMinute = undefined;
  checkDueMinutes(running);
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((time, index) => time === b[index]);

/**
 * Follows the stored settings record while the check runs, so that measuring times saved on any
 * screen, restored from a backup or pulled from the service count from that moment, not from the
 * next start. Ended by `stopGlucoseReminderCheck`.
 */
export function followStoredReminders(observe = observeAppSettings): void {
  following?.unsubscribe();
  following = observe().subscribe({
    next: (settings) => {
      if (!running || !settings || !Array.isArray(settings.glucoseReminders)) return;
      if (!sameList(settings.glucoseReminders, running.list)) {
        rearmGlucoseReminders(settings.glucoseReminders);
      }
    },
    error: (error: unknown) => console.warn('[通知] 读取提醒设置失败:', error),
  });
}

export function stopGlucoseReminderCheck(): void {
  following?.unsubscribe();
  following = undefined;
  stopTimer();
}
