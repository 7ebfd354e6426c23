/*
 * Checks when a patient is sent to the first-run setup, with the service replaced by a fetch mock
 * and the device's store emptied before each test. The answer may be true only if both sides are
 * known to hold no record, so the failure cases matter as much as the empty answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPatientToken, setPatientUser } from '../server/signIns';
import * as store from '../store/localStore';
import { resetStore } from '../store/storeFixtures';
import { needsFirstRunSetup } from './firstRun';

const fetchMock = vi.fn<typeof fetch>();
const reply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // The mock is shared by the whole file, so answers set in one test have to be dropped before the
  // next.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const signIn = () => {
  setPatientToken('tok');
  setPatientUser({ id: 3, phone: '13800138000', nickname: '阿梅' });
};

describe('needsFirstRunSetup', () => {
  it('is true only when the service answers that it holds no record', async () => {
    signIn();
    fetchMock.mockResolvedValue(reply(200, {}));
    expect(await needsFirstRunSetup()).toBe(true);
  });

  // The answers are wrapped in functions because the reset before each test would wipe anything
  // set while this table is built.
  it.each([
    ['a refusal', () => fetchMock.mockResolvedValue(reply(500, { error: '服务器错误' }))],
    ['no network', () => fetchMock.mockRejectedValue(new TypeError('offline'))],
  ])('is false after %s: a record the service may hold is never overwritten', async (_, set) => {
    signIn();
    set();
    expect(await needsFirstRunSetup()).toBe(false);
    expect(await store.getSettings()).toBeUndefined();
  });

  it('takes the service record over when it has one', async () => {
    signIn();
    fetchMock.mockResolvedValue(reply(200, { glucoseUnit: 'mg/dL', dailyTarget: 6 }));
    expect(await needsFirstRunSetup()).toBe(false);
    // The device gets exactly what the service sent, with no defaults filled in.
    expect(await store.getSettings()).toEqual({ glucoseUnit: 'mg/dL', dailyTarget: 6 });
  });

  it('asks nothing with a record on the device or without a sign-in', async () => {
    // Signed out and without a record; the second call below is signed in with one.
    expect(await needsFirstRunSetup()).toBe(false);
    signIn();
    await store.saveSettings({ dailyTarget: 5 });
    expect(await needsFirstRunSetup()).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
