import type { Generated } from 'kysely';

/** Tables as the queries see them; each migration that changes a table changes its entry here. */
export interface Database {
  app_meta: AppMetaTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
  verification_codes: VerificationCodesTable;
  user_settings: UserSettingsTable;
  sync_records: SyncRecordsTable;
  sync_usage: SyncUsageTable;
  alerts: AlertsTable;
  rate_limits: RateLimitsTable;
  work_claims: WorkClaimsTable;
  medication_reminders: MedicationRemindersTable;
  feedback: FeedbackTable;
  family_bindings: FamilyBindingsTable;
  alert_reads: AlertReadsTable;
  missed_alert_keys: MissedAlertKeysTable;
  family_notices: FamilyNoticesTable;
  measurement_marks: MeasurementMarksTable;
  user_time_zones: UserTimeZonesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_reminder_claims: PushReminderClaimsTable;
  admins: AdminsTable;
  admin_tokens: AdminTokensTable;
  admin_logs: AdminLogsTable;
  doctors: DoctorsTable;
  doctor_sessions: DoctorSessionsTable;
  doctor_patients: DoctorPatientsTable;
  doctor_access_log: DoctorAccessLogTable;
  doctor_followups: DoctorFollowupsTable;
  dashboard_counts: DashboardCountsTable;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export type UserStatus = 'active' | 'banned';

// Times in every table: ISO-8601 UTC texts with milliseconds.
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  /** "scrypt$N$r$p$salt$hash"; see auth/passwords.ts. */
  password_hash: string;
  status: Generated<UserStatus>;
  created_at: string;
  updated_at: string;
}

export interface UserTokensTable {
  /** sha256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_used_at: string;
}

export type CodePurpose = 'register' | 'reset-password' | 'sign-in';

export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  /** Keyed hash of the code; see auth/verificationCodes.ts. */
  code_hash: string;
  code_length: number;
  attempts: Generated<number>;
  /** 1 once a registration consumed it. */
  used: Generated<number>;
  /** Moved to the moment of voiding when the code is voided early. */
  expires_at: string;
  created_at: string;
  /** The account of this phone, when there is one. */
  user_id: number | null;
  client_address: string;
  /** What the code is good for: 'register', 'reset-password' or 'sign-in'. */
  purpose: Generated<CodePurpose>;
}

export interface UserSettingsTable {
  user_id: number;
  /** The settings record as JSON, sealed with the data key. */
  payload: string;
  updated_at: string;
}

export interface SyncRecordsTable {
  user_id: number;
  kind: string;
  record_id: string;
  /** The record as JSON, sealed with the data key; null for a tombstone. */
  payload: string | null;
  /** The record's own moment, normalised; null when its time text names no moment. */
  updated_at: string | null;
  stored_at: string;
  /** 1 for a tombstone. */
  deleted: Generated<number>;
  /** Bytes of the record's JSON (0 for a tombstone); their sum per account is in sync_usage. */
  size: Generated<number>;
  /**
   * The record's own time text (see `recordTimeFields`), empty when it has none; null for a
   * tombstone and for a row stored before the column, until it is read.
   */
  record_time: Generated<string | null>;
}

/** The admin dashboard's counters: `bucket` is a quarter hour "YYYY-MM-DDTHH:MM", or "" for all time. */
export interface DashboardCountsTable {
  metric: string;
  bucket: string;
  kind: string;
  slot: number;
  n: number;
}

export interface SyncUsageTable {
  user_id: number;
  /** Sum of `size` over the account's sync records. */
  bytes: number;
}

export interface AlertsTable {
  id: Generated<number>;
  /** The patient whose reading raised the alert. */
  user_id: number;
  /** "critical-low", "low", "critical-high", "high" (later also "missed"). */
  alert_type: string;
  /** `AlertPayload` of alertsRepository.ts as JSON, sealed with the data key. */
  payload: string;
  /** 1 once read. */
  is_read: Generated<number>;
  created_at: string;
  /** The client's id of the reading; one alert per account and reading. */
  reading_id: string | null;
}

export interface RateLimitsTable {
  /** What is limited, e.g. "login-phone:13800138000" or "login-ip:192.0.2.7". */
  key: string;
  /** Attempts in the present window, refused ones included. */
  count: number;
  /** When the window (or the lock that reaching the limit started) ends. */
  reset_at: string;
}

export interface WorkClaimsTable {
  /** Whose work, e.g. "food-recognize:42". */
  scope: string;
  /** 0 up to the number allowed at once. */
  slot: number;
  /** Random id of the request holding the slot. */
  holder: string;
  expires_at: string;
}

export type BindingStatus = 'pending' | 'active';

export interface MedicationRemindersTable {
  id: Generated<number>;
  user_id: number;
  /** {medication_name, dosage} as JSON, sealed with the data key. */
  payload: string;
  /** HH:MM, or empty for a reminder without a time. */
  remind_time: string;
  created_at: string;
}

export type FeedbackStatus = 'pending' | 'read' | 'replied' | 'closed';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  status: Generated<FeedbackStatus>;
  admin_reply: string | null;
  replied_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface FamilyBindingsTable {
  id: Generated<number>;
  /** The account that invited: whose alerts the relative receives. */
  patient_id: number;
  /** The relative's account, once the invitation is accepted. */
  member_id: number | null;
  member_name: string;
  member_relation: string;
  /** Where notices go; empty for none. */
  member_phone: string;
  status: BindingStatus;
  invite_code: string;
  /** `invite_code` while pending, else null (unique among pending invitations). */
  pending_code: string | null;
  expires_at: string;
  low_alert_enabled: Generated<number>;
  high_alert_enabled: Generated<number>;
  missed_alert_enabled: Generated<number>;
  last_notice_at: string | null;
  created_at: string;
  accepted_at: string | null;
  /** Since when the missed switch is on (or the binding active): earlier reminders never count. */
  missed_since: string | null;
  /** 1 while the patient lets this relative see the synced readings. */
  share_glucose: Generated<number>;
  /** Until when a text to this relative is on its way; the spacing turn waits for it. */
  notice_turn_until: string | null;
}

export interface AlertReadsTable {
  alert_id: number;
  /** A relative who marked the alert read; the patient's own state is `alerts.is_read`. */
  viewer_id: number;
  read_at: string;
}

export interface MissedAlertKeysTable {
  user_id: number;
  /** The patient's local date, YYYY-MM-DD. */
  local_date: string;
  /** HH:MM as stored in the settings. */
  reminder_time: string;
  created_at: string;
}

/** queued → sending (leased) → sent | failed, or skipped inside the relative's spacing. */
export type NoticeStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped';

export interface FamilyNoticesTable {
  id: Generated<number>;
  binding_id: number;
  alert_id: number;
  status: NoticeStatus;
  attempts: Generated<number>;
  created_at: string;
  updated_at: string;
  /** Not before this may it be tried (again). */
  next_attempt_at: string | null;
  /** The claim of the instance sending it, until this moment. */
  lease_until: string | null;
  lease_holder: string | null;
  delivered_at: string | null;
}

export interface MeasurementMarksTable {
  user_id: number;
  /** "YYYY-MM-DDTHH:MM" on the patient's wall clock, or empty when the device sent none. */
  measured_at: string;
  received_at: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the sign-in that subscribed; the subscription ends with that sign-in. */
  token_hash: string;
  endpoint: string;
  /** The browser's P-256 public key and auth secret (base64url), for RFC 8291 encryption. */
  p256dh: string;
  auth: string;
  /** JSON of the notification texts in the device's language. */
  texts: string;
  created_at: string;
  updated_at: string;
}

export interface PushReminderClaimsTable {
  user_id: number;
  /** "glucose:<index>" or "medication:<id>". */
  reminder_key: string;
  local_date: string;
  reminder_time: string;
  created_at: string;
}

export interface UserTimeZonesTable {
  user_id: number;
  /** IANA name, e.g. "Asia/Shanghai". */
  time_zone: string;
  updated_at: string;
}

export interface AdminsTable {
  id: Generated<number>;
  username: string;
  nickname: string;
  /** As `users.password_hash`. */
  password_hash: string;
  /** 1 while the account still has its initial password. */
  must_change_password: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface AdminTokensTable {
  /** sha256 of the administrator's bearer token. */
  token_hash: string;
  admin_id: number;
  created_at: string;
  last_used_at: string;
}

/** The operation log: one row per administrator action, never a password or a health value. */
export interface AdminLogsTable {
  id: Generated<number>;
  /** Null once the administrator's account is gone; `admin_name` stays. */
  admin_id: number | null;
  admin_name: string;
  action: string;
  /** "user", "feedback", "admin" or "doctor". */
  target_type: string;
  target_id: number | null;
  detail: Generated<string>;
  created_at: string;
}

export type DoctorStatus = 'active' | 'disabled';

export interface DoctorsTable {
  id: Generated<number>;
  username: string;
  name: string;
  hospital: string;
  /** As `users.password_hash`. */
  password_hash: string;
  status: Generated<DoctorStatus>;
  created_at: string;
  updated_at: string;
}

export interface DoctorSessionsTable {
  /** sha256 of the doctor's bearer token. */
  token_hash: string;
  doctor_id: number;
  created_at: string;
  last_used_at: string;
}

/**
 * "pending" until the patient answers; "active" while the patient consents; "rejected" and
 * "revoked" give no access; "removed" once the doctor took the patient off the list.
 */
export type DoctorPatientStatus = 'pending' | 'active' | 'rejected' | 'revoked' | 'removed';

export interface DoctorPatientsTable {
  id: Generated<number>;
  doctor_id: number;
  patient_id: number;
  status: DoctorPatientStatus;
  /** When the doctor last asked the patient (added the patient). */
  requested_at: string;
  /** When the patient last accepted, rejected or revoked. */
  answered_at: string | null;
  /** The doctor's last data request. */
  last_access_at: string | null;
  created_at: string;
}

export interface DoctorAccessLogTable {
  id: Generated<number>;
  doctor_id: number;
  patient_id: number;
  accessed_at: string;
}

export interface DoctorFollowupsTable {
  id: Generated<number>;
  doctor_id: number;
  patient_id: number;
  /** {content} as JSON, sealed with the data key. */
  payload: string;
  created_at: string;
}
