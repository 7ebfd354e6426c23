import { patientRequest, readJsonReply } from '../server/apiClient';
import type { GlucoseAlert } from '../recording/glucoseRules';

/** How the texts of one of the patient's own alerts went. */
export interface NoticeCounts {
  delivered: number;
  failed: number;
  pending: number;
}

/** A row of the alerts reply, as the family screen reads it. */
export interface FamilyAlert extends GlucoseAlert {
  id: number | string;
  is_read?: boolean | number | null;
  source?: string | null;
  measured_at?: string | null;
  notices?: NoticeCounts | null;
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
  /** A pending invitation whose code is refused now. */
  expired?: boolean | null;
  low_alert_enabled?: BooleanLike;
  high_alert_enabled?: BooleanLike;
  missed_alert_enabled?: BooleanLike;
  share_glucose?: BooleanLike;
  /** The account that accepted: nickname and masked phone (texts go to that phone). */
  accepted_nickname?: string | null;
  accepted_phone?: string | null;
  /** Whether the accepting account's phone is the one typed; null when none was typed. */
  phone_matches?: boolean | null;
}

export interface CaredFor {
  id: number | string;
  member_name?: string | null;
  patient_nickname?: string | null;
  patient_phone?: string | null;
  member_relation?: string | null;
  missed_alert_enabled?: BooleanLike;
  share_glucose?: BooleanLike;
}

/** A reading of the person cared for, as shared with the relative. */
export interface SharedReading {
  value: number;
  value_mgdl?: number | null;
  measured_at: string;
  time_slot?: string;
}

export interface SharedDay {
  date: string;
  count: number;
  mean: number | null;
  min: number | null;
  max: number | null;
}

/** How the person cared for is doing, as far as the patient shares it. */
export interface SharedGlucose {
  today: string;
  latest: SharedReading | null;
  todayCount: number;
  dailyGoal: number;
  days: SharedDay[];
}

/** The answer of the live view: the view, or that it is not (or no longer) shared. */
export type SharedGlucoseAnswer =
  { kind: 'shown'; view: SharedGlucose } | { kind: 'notShared' } | { kind: 'gone' };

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

/** The live view of a person cared for; 403 and 404 say it is not (or no longer) shared. */
export async function loadSharedGlucose(bindingId: number | string): Promise<SharedGlucoseAnswer> {
  const reply = await patientRequest(`/family/monitoring/${bindingId}/glucose`, { method: 'GET' });
  if (reply.status === 403) return { kind: 'notShared' };
  if (reply.status === 404) return { kind: 'gone' };
  const parsed = await readJsonReply<(SharedGlucose & { error?: string }) | null>(reply);
  if (!reply.ok || !parsed || !Array.isArray(parsed.days)) {
    throw new Error(parsed?.error || `shared glucose answered ${reply.status}`);
  }
  return { kind: 'shown', view: parsed };
}

/** The rows of a family list reply; a reply without them is a failed load, not an empty list. */
export function listRows<Row>(reply: FamilyReply<Row> | null, rowsMayBeLeftOut = false): Row[] {
  if (Array.isArray(reply?.rows)) return reply.rows;
  if (rowsMayBeLeftOut && reply?.success === true) return [];
  throw new Error(reply?.error || 'no rows in the reply');
}
