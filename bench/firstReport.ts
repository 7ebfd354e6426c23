// The first periodic report of a first visit on a slow phone over slow 4G (CPU 4x slower;
// 150 ms round trip, 1.6 Mbps down): from the tap on the report button to the file handed to
// the download, for a patient whose month of readings the first sync brought. "After 30 s": the
// app has been open 30 s (the writer and the font load in the background meanwhile); "cold":
// the tap comes as soon as the insights screen shows, with the background load held back (the
// data saver setting), so the writer and the font load on the tap.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from '../e2e/support/patient';
import { startService, type RunningService } from '../e2e/support/service';
import { appBuilds } from './appBuilds';
import { median } from './measure';

const runs = 3;
const openMs = 30_000;
const slots = ['空腹', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前', '凌晨'];
const pad = (n: number) => String(n).padStart(2, '0');

async function patientWithMonth(service: RunningService): Promise<SignedUpPatient> {
  const patient = await signUpPatient(service);
  const api = async (path: string, body: unknown, method = 'POST') => {
    const reply = await fetch(`${service.url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
  };
  await api('/settings', { cloudSyncEnabled: true, dailyTarget: 4 }, 'PUT');
  const stamp = new Date().toISOString();
  const glucose = [];
  const today = new Date();
  for (let d = 0; d < 31; d += 1) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
    const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    for (let s = 0; s < slots.length; s += 1) {
      glucose.push({
        id: randomUUID(),
        value: Number((4.2 + ((d * 7 + s * 3) % 70) / 10).toFixed(1)),
        time_slot: slots[s],
        measured_at: `${day}T${pad(6 + s * 2)}:00:00`,
        notes: '',
        mood: '',
        created_at: stamp,
        updated_at: stamp,
      });
    }
  }
  await api('/sync', { glucose, lastSyncAt: null });
  return patient;
}

async function timeToReport(
  browser: Browser,
  service: RunningService,
  patient: SignedUpPatient,
  waitMs: number,
): Promise<number> {
  // Without the offline worker: its fetches would pass by the page's network emulation, and on
  // a first visit it has not cached the writer yet either.
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    acceptDownloads: true,
    serviceWorkers: 'block',
  });
  try {
    await storeSignIn(context, patient);
    if (waitMs === 0) {
      // The browser's data saver: the background load stands aside.
      await context.addInitScript(() => {
        Object.defineProperty(navigator, 'connection', { value: { saveData: true } });
      });
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto('/');
    await page.getByRole('button', { name: /记血糖/ }).waitFor({ timeout: 60_000 });
    if (waitMs > 0) await page.waitForTimeout(waitMs);
    await page.getByRole('link', { name: '洞察' }).click();
    // The month, so that the report holds the synced readings' charts.
    await page
      .getByRole('tab', { name: /月/ })
      .click()
      .catch(() => undefined);
    const button = page.getByRole('button', { name: /生成.报/ });
    await button.waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) => /生成.报/.test(b.textContent ?? '') && !b.disabled,
        ),
      null,
      { timeout: 60_000 },
    );
    const started = Date.now();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await button.click();
    await download;
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

export async function firstReportFigures(browser: Browser): Promise<Record<string, number>> {
  const { app } = await appBuilds();
  const service = await startService({ env: { WEB_DIST: app } });
  try {
    const patient = await patientWithMonth(service);
    const warm: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      cold.push(await timeToReport(browser, service, patient, 0));
      warm.push(await timeToReport(browser, service, patient, openMs));
    }
    console.error(
      `[bench] first report on slow 4G: ${warm.join(', ')} ms after 30 s open, ${cold.join(', ')} ms cold`,
    );
    return {
      'reports.firstReport.slow4g.open30s.ms': median(warm),
      'reports.firstReport.slow4g.cold.ms': median(cold),
    };
  } finally {
    await service.stop();
  }
}
