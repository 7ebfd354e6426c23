import { patientRequest, readJsonReply } from '../server/apiClient';
import type { GlucoseAlert } from '../recording/glucoseRules';

/** A row of the alerts reply, as the family screen reads it. */
export interface FamilyAlert extends GlucoseAlert {
  id: number | string;
  is_read?: boolean | number | null;
  source?: string | null;
  measured_at?: string | null;
}

export interface AlertList {
  rows: FamilyAlert[];
  total: number;
}

/** Booleans as the service may send them: true, a non-zero number or a non-empty text is on. */
export type BooleanLike = boolean | number | string | null | undefined;

export interface Binding {
  id: number | string;
  member_name?: string | null;
  member_relation?: string | null;
  status?: string | null;
  invite_code?: string | null;
  low_alert_enabled?: BooleanLike;
  high_alert_enabled?: BooleanLike;
  missed_alert_enabled?: BooleanLike;
}

export interface CaredFor {
  id: number | string;
  member_name?: string | null;
  patient_nickname?: string | null;
  patient_phone?: string | null;
  member_relation?: string | null;
  missed_alert_enabled?: BooleanLike;
}

/** A family reply: success is the body's `success` flag or the presence of `rows`. */
export interface FamilyReply<Row = unknown> {
  success?: boolean;
  rows?: Row[];
  inviteCode?: string;
  error?: string;
}

export function isOn(value: BooleanLike): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return value === true;
}

/**
 * The alert list. A refusal raises too: an empty list would claim that there are no alerts.
 */
export async function loadAlerts(page = 1, limit = 20, includeFamily = false): Promise<AlertList> {
  const query = `page=${page}&limit=${limit}${includeFamily ? '&include_family=true' : ''}`;
  const reply = await patientRequest(`/alerts?${query}`, { method: 'GET' });
  const parsed = await readJsonReply<(Partial<AlertList> & { error?: string }) | null>(reply);
  if (!reply.ok || !Array.isArray(parsed?.rows)) {
    throw new Error(parsed?.error || `alerts answered ${reply.status}`);
  }
  return { rows: parsed.rows, total: parsed.total ?? parsed.rows.length };
}

/** Marks every alert of the list read; answers whether the status was a success. */
export async function markAllAlertsRead(): Promise<boolean> {
  const reply = await patientRequest('/alerts/read', { method: 'PUT' });
  return reply.ok;
}

/**
 * A family request: the body is read as JSON whatever the status; a body that does not parse
 * fails like a request without a reply.
 */
export async function familyRequest<Row = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<FamilyReply<Row>> {
  const reply = await patientRequest(path, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return JSON.parse(await reply.text()) as FamilyReply<Row>;
}

/** The rows of a family list reply; a reply without them is a failed load, not an empty list. */
export function listRows<Row>(reply: FamilyReply<Row> | null, rowsMayBeLeftOut = false): Row[] {
  if (Array.isArray(reply?.rows)) return reply.rows;
  if (rowsMayBeLeftOut && reply?.success === true) return [];
  throw new Error(reply?.error || 'no rows in the reply');
}
