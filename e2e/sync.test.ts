import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service);
  // Cloud sync is the patient's choice in the settings record, which a new device takes over.
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ cloudSyncEnabled: true }),
  });
  expect(reply.status).toBe(200);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await service?.stop();
});

/** A phone of its own (its own IndexedDB and storage), signed in to the same account. */
async function phone(): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: service.url });
  contexts.push(context);
  await storeSignIn(context, patient);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
  return page;
}

const titles = (page: Page) =>
  page.locator('.home__timeline .timeline-item__title').allTextContents();

/** Reopens the app until the timeline shows what is expected: each start runs a sync. */
async function reopenUntil(page: Page, expected: string[]) {
  let seen: string[] = [];
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await page.reload();
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    await page.waitForLoadState('networkidle');
    seen = (await titles(page)).sort();
    if (JSON.stringify(seen) === JSON.stringify([...expected].sort())) return;
  }
  expect(seen).toEqual([...expected].sort());
}

describe('two phones of one account', () => {
  it('converge on a reading added on one and deleted on the other', async () => {
    const first = await phone();
    const second = await phone();

    await first.getByRole('button', { name: /记血糖/ }).tap();
    const dialog = first.getByRole('dialog', { name: '记录血糖' });
    for (const key of '7.3') await dialog.getByRole('button', { name: key, exact: true }).tap();
    await dialog.getByRole('button', { name: '保存', exact: true }).tap();
    await first.getByText('血糖记录成功 ✅').waitFor();

    // The first phone pushes at its next start; the second pulls at its own.
    await reopenUntil(first, ['血糖 7.3 mmol/L']);
    await reopenUntil(second, ['血糖 7.3 mmol/L']);

    await second.getByRole('button', { name: '删除' }).tap();
    await second.getByText('已删除').waitFor();
    await reopenUntil(second, []);
    // The deletion travels to the first phone instead of the reading coming back.
    await reopenUntil(first, []);
    await reopenUntil(second, []);
  });
});
