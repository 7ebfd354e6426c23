/*
 * Pins down how settings records are judged when two copies meet: whether a record holds only
 * setup defaults, which of a device record and an incoming one stays, and what a record read from
 * a file turns into. The second question builds on the first, since a record with a choice in it
 * outranks bare defaults before any stamp is compared.
 */
import { describe, expect, it } from 'vitest';
import { holdsOnlySetupDefaults, incomingSettingsWin, settingsFromFile } from './settingsMerge';
import { defaultAppSettings } from './storedSettings';

/**
 * Spread from the real defaults, so the false rows below hold only while their values (fastingHigh
 * 7, dailyTarget 6, mg/dL) differ from those defaults.
 */
const defaults = { ...defaultAppSettings } as Record<string, unknown>;
const older = '2026-03-01T08:00:00.000Z';
const newer = '2026-03-02T08:00:00.000Z';

describe('a record of setup defaults', () => {
  // A save stamp, the cloud sync switch, and undefined or NaN values do not count as a choice; one
  // differing field is enough to turn the answer to false.
  it.each([
    ['the defaults', defaults, true],
    ['the defaults with a save stamp', { ...defaults, updated_at: newer }, true],
    ['the defaults with cloud sync on', { ...defaults, cloudSyncEnabled: true }, true],
    ['a skipped step left unset', { ...defaults, targetsMgdl: undefined }, true],
    [
      'an emptied target (not-a-number reads as the default)',
      { ...defaults, fastingHigh: NaN },
      true,
    ],
    ['an empty record', {}, true],
    ['a diabetes type', { ...defaults, diabetesType: 'type2' }, false],
    ['a target of its own', { ...defaults, fastingHigh: 7 }, false],
    ['the other unit', { ...defaults, glucoseUnit: 'mg/dL' }, false],
    ['a medication plan', { ...defaults, medications: [{ name: 'A', dosage: '1' }] }, false],
    ['a reminder', { ...defaults, glucoseReminders: ['07:00'] }, false],
    ['a daily goal of its own', { ...defaults, dailyTarget: 6 }, false],
    ['typed mg/dL targets', { ...defaults, targetsMgdl: { fastingHigh: 120 } }, false],
  ])('%s: %s', (_, record, expected) => {
    expect(holdsOnlySetupDefaults(record)).toBe(expected);
  });
});

// With both records present, a real one beats setup defaults even when older: real from 1 March
// stays against defaults from 2 March. Between equals in kind the later stamp wins, a missing
// stamp loses to a present one, and a tie keeps the device's record.
describe('which settings record stays', () => {
  // The diabetes type alone makes this record count as real.
  const real = { ...defaults, diabetesType: 'type1' };
  const plain = { ...defaults };
  // device, incoming, does the incoming record win
  it.each([
    ['no device record', undefined, { value: real, updatedAt: older }, true],
    [
      'setup defaults, newer, against a real one',
      { value: plain, updatedAt: newer },
      { value: real, updatedAt: older },
      true,
    ],
    [
      'a real one against setup defaults, newer',
      { value: real, updatedAt: older },
      { value: plain, updatedAt: newer },
      false,
    ],
    [
      'a newer real one',
      { value: real, updatedAt: newer },
      { value: real, updatedAt: older },
      false,
    ],
    [
      'an older real one',
      { value: real, updatedAt: older },
      { value: real, updatedAt: newer },
      true,
    ],
    [
      'an equally old real one',
      { value: real, updatedAt: older },
      { value: real, updatedAt: older },
      false,
    ],
    [
      'an unstamped real one against a stamped one',
      { value: real },
      { value: real, updatedAt: older },
      true,
    ],
    [
      'a stamped real one against an unstamped one',
      { value: real, updatedAt: older },
      { value: real },
      false,
    ],
    [
      'two records of setup defaults, the newer incoming',
      { value: plain, updatedAt: older },
      { value: plain, updatedAt: newer },
      true,
    ],
  ] as const)('%s', (_, device, incoming, wins) => {
    expect(incomingSettingsWin(device, incoming)).toBe(wins);
  });
});

describe('a settings record from a file', () => {
  // The stamp moves out of the value into updatedAt, so a stamp alone leaves nothing to import and
  // gives undefined. A bad field is dropped by itself: dailyTarget 9 goes while fastingHigh 7
  // stays.
  it.each([
    ['no object', 'x', undefined],
    ['an empty object', {}, undefined],
    ['a stamp alone', { updated_at: newer }, undefined],
    [
      'a stamped record',
      { diabetesType: 'type1', updated_at: newer },
      { value: { diabetesType: 'type1' }, updatedAt: newer },
    ],
    [
      'fields of the wrong sort left out, unknown ones kept',
      {
        medications: [{ name: 1 }],
        glucoseReminders: ['7:00'],
        dailyTarget: 9,
        glucoseUnit: 'x',
        theme: 'dark',
        fastingHigh: 7,
      },
      { value: { theme: 'dark', fastingHigh: 7 }, updatedAt: undefined },
    ],
  ])('%s', (_, raw, expected) => {
    // toEqual treats an undefined updatedAt and an absent one alike.
    expect(settingsFromFile(raw)).toEqual(expected);
  });
});
