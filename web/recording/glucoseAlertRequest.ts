import { patientRequest, readJsonReply } from '../server/apiClient';
import type { TransportOptions } from '../server/apiClient';
import { getPatientToken } from '../server/signIns';
import {
  getPendingAlertChecks,
  queueAlertCheck,
  removeAlertCheck,
} from '../store/pendingAlertChecks';
import type { PendingAlertCheck } from '../store/pendingAlertChecks';

export type { PendingAlertCheck };

/** The service's judgement of a reading, with how many relatives it told. */
export interface AlertCheckAnswer {
  isAbnormal: boolean;
  critical: boolean;
  alertType: string | null;
  /** Relatives whose text was delivered before the answer. */
  notified: number;
  /** Relatives whose text is on its way: not yet told. */
  queued?: number;
}

export type AlertCheckOutcome =
  | { kind: 'answered'; answer: AlertCheckAnswer }
  /** No judgement this time (offline, timed out, busy, down): worth sending again. */
  | { kind: 'unanswered' }
  /** Refused for good: sending it again can never succeed. */
  | { kind: 'refused'; status: number };

/** Shorter than the transport's own limit: the patient is waiting for the result. */
export const alertCheckTimeoutMs = 8000;
/** How often queued checks are tried again while any are left. */
export const alertCheckRetryMs = 60_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A lapsed sign-in (401), the rate limit (429) and a timeout at a proxy (408) pass.
const passingRefusals = new Set([401, 408, 429]);

const countOf = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0);

function readAnswer(parsed: unknown): AlertCheckAnswer | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const { isAbnormal, critical, alertType, notified, queued } = parsed as Record<string, unknown>;
  if (typeof isAbnormal !== 'boolean') return null;
  return {
    isAbnormal,
    critical: critical === true,
    alertType: typeof alertType === 'string' ? alertType : null,
    // An older service does not say; then nobody is claimed to have been told.
    notified: countOf(notified),
    queued: countOf(queued),
  };
}

/** Sends one check to the service. Never raises. */
export async function checkGlucoseAlert(check: PendingAlertCheck): Promise<AlertCheckOutcome> {
  try {
    const options: TransportOptions = {
      method: 'POST',
      body: JSON.stringify({
        value: check.value,
        ...(typeof check.valueMgdl === 'number' ? { value_mgdl: check.valueMgdl } : {}),
        time_slot: check.slot,
        measured_at: check.measuredAt,
        reading_id: check.readingId,
      }),
      timeoutMs: alertCheckTimeoutMs,
    };
    const reply = await patientRequest('/glucose/check-alert', options);
    if (!reply.ok) {
      const passing = passingRefusals.has(reply.status) || reply.status >= 500;
      return passing ? { kind: 'unanswered' } : { kind: 'refused', status: reply.status };
    }
    // A portal page or a proxy's answer in place of the service is no judgement either.
    const answer = readAnswer(await readJsonReply<unknown>(reply));
    if (!answer) throw new Error('unexpected reply');
    return { kind: 'answered', answer };
  } catch (error) {
    console.warn('[预警] 检测失败:', messageOf(error));
    return { kind: 'unanswered' };
  }
}

// Checks on their way to the service, so a retry never sends one twice at the same time.
const inFlight = new Set<string>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let flushing: Promise<void> | null = null;
let flushAgain = false;
let listening = false;

async function send(check: PendingAlertCheck): Promise<AlertCheckOutcome> {
  inFlight.add(check.readingId);
  try {
    return await checkGlucoseAlert(check);
  } finally {
    inFlight.delete(check.readingId);
  }
}

/** Removes a check the service answered or refused for good; keeps any other. */
async function settle(check: PendingAlertCheck, outcome: AlertCheckOutcome): Promise<void> {
  if (outcome.kind === 'unanswered') return;
  if (outcome.kind === 'refused') {
    console.warn('[预警] 检测被拒绝，不再重试:', outcome.status);
  }
  try {
    await removeAlertCheck(check.readingId);
  } catch (error) {
    console.error('[预警] 移除待发检测失败:', messageOf(error));
  }
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void sendPendingAlertChecks();
  }, alertCheckRetryMs);
}

function cancelRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

/**
 * Keeps the check in the store, then sends it: one that finds no answer stays queued and goes
 * out again when the service is reachable, so relatives are told late rather than never.
 */
export async function checkAndQueueGlucoseAlert(
  check: PendingAlertCheck,
): Promise<AlertCheckOutcome> {
  // Marked before it is queued, so a retry running meanwhile leaves it to this send.
  inFlight.add(check.readingId);
  try {
    await queueAlertCheck(check);
  } catch (error) {
    console.error('[预警] 保存待发检测失败:', messageOf(error));
  }
  const outcome = await send(check);
  await settle(check, outcome);
  if (outcome.kind === 'answered') void sendPendingAlertChecks();
  else if (outcome.kind === 'unanswered') scheduleRetry();
  return outcome;
}

async function sendQueueOnce(): Promise<void> {
  const token = getPatientToken();
  // Without a sign-in the service would refuse each one; they wait for the next try.
  if (!token) return scheduleRetry();
  let queue: PendingAlertCheck[];
  try {
    queue = await getPendingAlertChecks();
  } catch (error) {
    console.error('[预警] 读取待发检测失败:', messageOf(error));
    return scheduleRetry();
  }
  for (const check of queue) {
    if (inFlight.has(check.readingId)) continue;
    // Another account's sign-in must never carry this account's readings.
    if (getPatientToken() !== token) return;
    const outcome = await send(check);
    await settle(check, outcome);
    if (outcome.kind === 'unanswered') break;
  }
  const left = await getPendingAlertChecks().catch(() => []);
  if (left.length > 0) scheduleRetry();
  else cancelRetry();
}

/** Sends the queued checks in order, stopping at the first that finds no answer. */
export function sendPendingAlertChecks(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing;
  }
  flushing = (async () => {
    do {
      flushAgain = false;
      await sendQueueOnce();
    } while (flushAgain);
  })().finally(() => {
    flushing = null;
  });
  return flushing;
}

function onOnline(): void {
  void sendPendingAlertChecks();
}

/** Sends what is queued now, and again whenever the window comes back online. */
export function startPendingAlertCheckRetry(): void {
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('online', onOnline);
    listening = true;
  }
  void sendPendingAlertChecks();
}

export function stopPendingAlertCheckRetry(): void {
  if (listening) window.removeEventListener('online', onOnline);
  listening = false;
  cancelRetry();
}
