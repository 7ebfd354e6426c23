// Which settings record stays when a restore brings another one. Pure rules.
import { defaultAppSettings } from './storedSettings';

/** A settings record as a backup carries it: the record, and when it was last saved. */
export interface DatedSettings {
  value: Record<string, unknown>;
  /** UTC form; absent when the record carries no stamp. */
  updatedAt?: string;
}

// The switch belongs to this device and is changed only by the switch itself.
const deviceOnly = new Set(['cloudSyncEnabled', 'updated_at']);
// Readers take an absent, zero or non-numeric bound or goal as the default.
const numberDefaults = new Set([
  'fastingLow',
  'fastingHigh',
  'postmealLow',
  'postmealHigh',
  'dailyTarget',
]);

const defaults = defaultAppSettings as unknown as Record<string, unknown>;

function isDefault(field: string, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (!Object.hasOwn(defaults, field)) {
    // What the setup leaves behind besides the known fields: nothing typed.
    return typeof value === 'object' && Object.values(value).every((v) => v === undefined);
  }
  if (numberDefaults.has(field)) {
    return typeof value !== 'number' || !Number.isFinite(value) || value === 0
      ? true
      : value === defaults[field];
  }
  return JSON.stringify(value) === JSON.stringify(defaults[field]);
}

/**
 * True for a record that says nothing the patient chose: what a skipped first-run setup writes.
 * The cloud-sync switch does not count, being the device's own.
 */
export function holdsOnlySetupDefaults(value: Record<string, unknown>): boolean {
  return Object.entries(value).every(
    ([field, fieldValue]) => deviceOnly.has(field) || isDefault(field, fieldValue),
  );
}

function momentOf(stamp: string | undefined): number {
  const moment = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  // A record without a stamp counts as older than any with one.
  return Number.isFinite(moment) ? moment : Number.NEGATIVE_INFINITY;
}

/**
 * Whether the incoming record replaces the device's: a record of setup defaults never beats a
 * real one whatever the stamps; otherwise the strictly newer `updated_at` wins.
 */
export function incomingSettingsWin(
  device: DatedSettings | undefined,
  incoming: DatedSettings,
): boolean {
  if (!device) return true;
  const deviceDefaults = holdsOnlySetupDefaults(device.value);
  const incomingDefaults = holdsOnlySetupDefaults(incoming.value);
  if (deviceDefaults !== incomingDefaults) return deviceDefaults;
  return momentOf(incoming.updatedAt) > momentOf(device.updatedAt);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown) => typeof value === 'string';
const reminderTime = /^([01]\d|2[0-3]):[0-5]\d$/;

// The fields the screens read, with what each must hold; a field that holds something else is
// left out, so that the default stands in for it (a screen cannot show a plan that is no list).
const fieldChecks: Record<string, (value: unknown) => boolean> = {
  diabetesType: isText,
  diagnosedDate: isText,
  height: isText,
  weight: isText,
  glucoseUnit: (value) => value === 'mmol/L' || value === 'mg/dL',
  fastingLow: (value) => typeof value === 'number',
  fastingHigh: (value) => typeof value === 'number',
  postmealLow: (value) => typeof value === 'number',
  postmealHigh: (value) => typeof value === 'number',
  dailyTarget: (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8,
  medications: (value) =>
    Array.isArray(value) &&
    value.every((entry) => isObject(entry) && isText(entry.name) && isText(entry.dosage)),
  glucoseReminders: (value) =>
    Array.isArray(value) && value.every((time) => isText(time) && reminderTime.test(time)),
  medicationReminders: Array.isArray,
  cloudSyncEnabled: (value) => typeof value === 'boolean',
  targetsMgdl: isObject,
};

/**
 * A settings record from a file, as the store may keep it: its stamp taken apart, and any known
 * field that holds the wrong sort of value left out. Undefined for something that is no record.
 */
export function settingsFromFile(raw: unknown): DatedSettings | undefined {
  if (!isObject(raw)) return undefined;
  const { updated_at: stamp, ...fields } = raw;
  const value: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(fields)) {
    const check = fieldChecks[field];
    if (!check || check(fieldValue)) value[field] = fieldValue;
  }
  if (Object.keys(value).length === 0) return undefined;
  return { value, updatedAt: typeof stamp === 'string' ? stamp : undefined };
}
