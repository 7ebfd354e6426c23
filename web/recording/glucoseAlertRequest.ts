import { patientRequest, readJsonReply } from '../server/apiClient';
import type { AlertCheckResult } from './glucoseRules';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the service to judge a reading that is already stored. Never raises: a refusal gives
 * null quietly, a network or reply failure gives null with a log line, so a reading is never
 * lost to the check.
 */
export async function checkGlucoseAlert(
  value: number,
  slot: string,
  measuredAt: string,
): Promise<AlertCheckResult | null> {
  try {
    const reply = await patientRequest('/glucose/check-alert', {
      method: 'POST',
      body: JSON.stringify({ value, time_slot: slot, measured_at: measuredAt }),
    });
    if (!reply.ok) return null;
    const parsed = await readJsonReply<unknown>(reply);
    if (!parsed || typeof parsed !== 'object') return null;
    const { isAbnormal, critical, alertType } = parsed as Record<string, unknown>;
    return {
      isAbnormal: isAbnormal === true,
      critical: critical === true,
      alertType: typeof alertType === 'string' ? alertType : null,
    };
  } catch (error) {
    console.warn('[预警] 检测失败:', messageOf(error));
    return null;
  }
}
