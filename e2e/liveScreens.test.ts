import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];

const pad2 = (n: number) => String(n).padStart(2, '0');
const now = new Date();
// The browser runs in this process's zone, so the local date is the same on both sides.
const today = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
const stamp = now.toISOString();

async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}/api${path}`, {
    method: path === '/settings' ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** The glucose values the service holds for the account. */
async function serviceReadings(): Promise<number[]> {
  const reply = await api('/sync', { lastSyncAt: null });
  const glucose = (reply.serverData as { glucose?: { value: number }[] } | undefined)?.glucose;
  return (glucose ?? []).map((record) => record.value).sort((a, b) => a - b);
}

const reading = (value: number, clock: string, time_slot: string) => ({
  id: randomUUID(),
  value,
  time_slot,
  measured_at: `${today}T${clock}`,
  notes: '',
  mood: '',
  created_at: stamp,
  updated_at: stamp,
});

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '新手机');
  // The account as an earlier phone left it: cloud sync on, today's readings and a meal stored.
  await api('/settings', { cloudSyncEnabled: true, glucoseUnit: 'mmol/L', dailyTarget: 4 });
  await api('/sync', {
    glucose: [reading(5.6, '00:01:00', '凌晨'), reading(8.4, '00:02:00', '空腹')],
    diet: [
      {
        id: randomUUID(),
        food_name: '燕麦',
        portion: '一碗(200g)',
        carbs_grams: 40,
        meal_type: '早餐',
        notes: '',
        photo_url: '',
        recorded_at: stamp,
        created_at: stamp,
        updated_at: stamp,
      },
    ],
    lastSyncAt: null,
  });
  expect(await serviceReadings()).toEqual([5.6, 8.4]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await service?.stop();
});

/** A fresh browser (a new phone) signed in to the account; its clock can be moved on. */
async function newPhone(): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: service.url });
  contexts.push(context);
  await storeSignIn(context, patient);
  // Fake timers that still run in real time: the five-minute sync can be brought forward.
  await context.clock.install();
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
  return page;
}

describe('screens that observe the store', () => {
  it("show a new phone the account's day, then another phone's reading after the next sync", async () => {
    const first = await newPhone();
    // The start-up pulls the account's records after the home screen is up: they arrive on it
    // without leaving the screen or reloading.
    await expect
      .poll(() => first.getByTestId('goal-count').textContent(), { timeout: 20_000 })
      .toBe('2/4');
    expect(await first.getByTestId('latest-value').textContent()).toBe('8.4');
    await expect
      .poll(() => first.locator('.home__timeline .timeline-item__title').allTextContents())
      .toEqual(['饮食 燕麦', '血糖 8.4 mmol/L', '血糖 5.6 mmol/L']);
    expect(await first.getByText('尚未记录血糖').count()).toBe(0);

    await first.getByRole('link', { name: /全部记录/ }).tap();
    await first.getByRole('heading', { name: '全部记录' }).waitFor();
    await first.getByRole('button', { name: /^血糖 8.4 mmol\/L/ }).waitFor();

    // A second phone records a reading; its next start pushes it to the service.
    const second = await newPhone();
    await expect.poll(() => second.getByTestId('goal-count').textContent()).toBe('2/4');
    await second.getByRole('button', { name: /记血糖/ }).tap();
    const dialog = second.getByRole('dialog', { name: '记录血糖' });
    for (const key of '6.9') await dialog.getByRole('button', { name: key, exact: true }).tap();
    await dialog.getByRole('button', { name: '保存', exact: true }).tap();
    await second.getByText('血糖记录成功 ✅').waitFor();
    await second.reload();
    await expect.poll(serviceReadings, { timeout: 20_000 }).toEqual([5.6, 6.9, 8.4]);

    // The first phone's periodic sync comes round; the open logbook lists the reading at once.
    expect(await first.getByRole('button', { name: /^血糖 6.9 mmol\/L/ }).count()).toBe(0);
    await first.clock.fastForward('05:01');
    await first.getByRole('button', { name: /^血糖 6.9 mmol\/L/ }).waitFor({ timeout: 20_000 });
    expect(await first.getByRole('heading', { name: '全部记录' }).count()).toBe(1);
  });
});
