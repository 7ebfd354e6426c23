// What the home screen fetches right after its first render, in one request: the entry dialogs
// with the code behind their saves, the confetti, and the re-test reminder with its line (a plan
// is known only once the reminder's code has read it). The chart and the timeline lines come
// apart, so that neither waits for the dialogs.
export { Celebration } from './Celebration';
export { DietEntryDialog } from '../recording/DietEntryDialog';
export { ExerciseEntryDialog } from '../recording/ExerciseEntryDialog';
export { startPendingAlertCheckRetry } from '../recording/glucoseAlertRequest';
export { GlucoseEntryDialog } from '../recording/GlucoseEntryDialog';
export * from './homeSaves';
export { InsulinEntryDialog } from '../recording/InsulinEntryDialog';
export { MedicationEntryDialog } from '../recording/MedicationEntryDialog';
export { RetestLine, retestClockTime } from '../reminders/RetestLine';
export { resumeRetestReminder, scheduleRetestReminder } from '../reminders/retestReminder';
